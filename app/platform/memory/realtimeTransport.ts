// Node has no global WebSocket the realtime client accepts; tests hand it the ws package.
import WebSocket from 'ws';

export const realtimeTransport: unknown = WebSocket;
