// How the browser tests and the benchmarks start Chromium: quiet and offline, so that nothing leaves the
// machine but the requests to our own server.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
