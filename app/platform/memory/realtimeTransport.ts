// Node has no global WebSocket the realtime client accepts; tests hand it the ws package.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const realtimeTransport: unknown = require('ws');
