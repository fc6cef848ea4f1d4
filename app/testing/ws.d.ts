// Tests hand the realtime client the ws package; its types are not needed for that.
declare module 'ws';
