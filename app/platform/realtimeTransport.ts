/** Phones and browsers have their own WebSocket; the backend client uses it. */
export const realtimeTransport: unknown = undefined;
