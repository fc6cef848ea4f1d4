// What tests and benchmarks open wide on the servers they start.
/**
 * Settings for a server whose clients are all one address (loopback) and a few accounts doing far more than a
 * person does, as in tests and benchmarks: the limits per address, per account and per socket are opened wide
 * (the tests of those limits set their own).
 */
export const LOOPBACK_LIMITS: Readonly<Record<string, string>> = {
  MESSAGE_RATE: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  MAX_SOCKETS_PER_ACCOUNT: '10000',
  SIGN_IN_PER_ADDRESS: '1000000',
  SIGN_IN_PER_ACCOUNT: '1000000',
  SIGN_IN_PER_ACCOUNT_TOTAL: '1000000',
  CHANGE_RATE: '1000000',
  VISIT_RATE: '1000000',
  UPLOAD_RATE: '1000000',
  JOIN_RATE: '1000000',
};
