// Server settings: command-line flags win over the environment, which wins over the defaults.
// Secrets are not settings: they are generated into the data folder at first start (see auth/secrets).
import { isAbsolute, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_JWT_EXPIRY_SECONDS = 3600;
/** Within this long of its first use a refresh token gives the same successor again. */
export const DEFAULT_REFRESH_REUSE_SECONDS = 10;
export const DEFAULT_MAX_REST_BODY_BYTES = 1024 * 1024;
export const DEFAULT_STORAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Older than any upload in flight. */
export const DEFAULT_STORAGE_ORPHAN_AGE_MS = 10 * 60 * 1000;
export const DEFAULT_BCRYPT_COST = 10;
/** Visits older than this are removed (the privacy policy states it). */
export const DEFAULT_VISIT_RETENTION_DAYS = 180;
export const DEFAULT_ADMIN_USERNAME = 'tavadmin';
export const DEFAULT_LOGIN_EMAIL_DOMAIN = 'tavilo.local';
export const DEFAULT_CHAT_BUCKET_ID = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60';
export const APP_ID = 'tavilohz6001';
/** The header in which the app's client sends APP_ID with every request. */
export const APP_ID_HEADER = 'Vostrel-App-Id';
/** Defaults of the limits below; each is a setting (the environment variable named in `ServerLimits`). */
export const DEFAULT_LIMITS: ServerLimits = {
  maxInsertRows: 100,
  messageRate: 20,
  messageRateWindowSeconds: 10,
  maxChannelsPerSocket: 100,
  maxSocketsPerAccount: 10,
  maxConnectionsPerAddress: 200,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  signInPerAddress: 30,
  signInPerAccount: 10,
  signInWindowSeconds: 300,
  signInPerAccountTotal: 100,
  signInTotalWindowSeconds: 3600,
  changeRate: 60,
  changeRateWindowSeconds: 10,
  visitRate: 30,
  visitRateWindowSeconds: 60,
  uploadRate: 20,
  uploadRateWindowSeconds: 60,
  uploadQuotaBytes: 200 * 1024 * 1024,
  joinRate: 30,
  joinRateWindowSeconds: 10,
};
/** An upload no message refers to is removed once this old: well past a send that waits in the app's queue. */
export const DEFAULT_UNSENT_UPLOAD_AGE_MS = 24 * 3600 * 1000;
/** How long one statement of a request may run, and how long its transaction may sit idle, in ms. */
export const DEFAULT_REQUEST_TIMEOUTS = { statementMs: 15_000, idleInTransactionMs: 10_000 };
export const DEFAULT_METRICS_HOST = '127.0.0.1';
/** A health check that gets no answer from the database within this long reports it down. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 800;
/** Pauses before a change-feed check that failed is tried again; after the last, its channels are told. */
/** Channels told per second that they missed changes, when many are due at once. */
export const DEFAULT_TELLS_PER_SECOND = 2000;
export const DEFAULT_FEED_RETRY_DELAYS_MS = [100, 400, 1600];
const MAX_FEED_RETRY_DELAY_MS = 60_000;
const MAX_FEED_RETRIES = 10;
export const DEFAULT_DB_MAX_CONNECTIONS = 100;
export const DEFAULT_PRESENCE_PROCESS_TIMEOUT_MS = 30_000;
/** Messages to one person within this long of the first become one push. */
export const DEFAULT_PUSH_COALESCE_MS = 3000;
/** Someone whose app was in front this recently is taken as reading already: no push. */
export const DEFAULT_PUSH_ACTIVE_SECONDS = 30;
/** The push services have delivered (or not) by this long after the send: then their receipts are read. */
export const DEFAULT_PUSH_RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** Longer than a reconnect of the client library (its first pause is 1 s) with its join. */
export const DEFAULT_PRESENCE_HOLD_MS = 3000;
/** SERVER_WORKERS: the setting's name, and its bounds. */
export const WORKERS_SETTING = 'SERVER_WORKERS';
export const MAX_WORKERS = 64;
/**
 * Processes by default: one per two cores (PostgreSQL and the password threads need the others), at most
 * eight, which kept each process's database share above its minimum under the private cluster's 100
 * connections, and held 100,000 sockets on a 15-core machine.
 */
const DEFAULT_WORKERS_CAP = 8;
const MIN_DB_CONNECTIONS = 10;
const MAX_PASSWORD_THREADS = 256;
const MAX_DB_CONNECTIONS = 10_000;
const MIN_BCRYPT_COST = 4;
const MAX_BCRYPT_COST = 15;

/** What one client may ask of the server. The message and sign-in rates are counted in the database, for all processes and hosts together; sockets per account are counted per process. */
export interface ServerLimits {
  /** MAX_INSERT_ROWS: rows in one table write (413 beyond). */
  maxInsertRows: number;
  /** MESSAGE_RATE per MESSAGE_RATE_WINDOW_SECONDS: chat messages one account sends (429 beyond). */
  messageRate: number;
  messageRateWindowSeconds: number;
  /** MAX_CHANNELS_PER_SOCKET: channels joined on one change-feed socket. */
  maxChannelsPerSocket: number;
  /** MAX_SOCKETS_PER_ACCOUNT: change-feed sockets on which one account has joined channels. */
  maxSocketsPerAccount: number;
  /** MAX_CONNECTIONS_PER_ADDRESS: open connections from one peer address (0: no cap, e.g. behind a proxy that caps). */
  maxConnectionsPerAddress: number;
  /** HEADERS_TIMEOUT_MS: time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** REQUEST_TIMEOUT_MS: time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** IDLE_TIMEOUT_MS: a connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** KEEP_ALIVE_TIMEOUT_MS: how long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /**
   * SIGN_IN_PER_ADDRESS per SIGN_IN_WINDOW_SECONDS: password sign-ins and sign-ups of one address (an IPv6 /64);
   * SIGN_IN_PER_ACCOUNT: password attempts of one account from one address, taken before the check, and
   * given back when the password was right (429 beyond).
   */
  signInPerAddress: number;
  signInPerAccount: number;
  signInWindowSeconds: number;
  /** SIGN_IN_PER_ACCOUNT_TOTAL per SIGN_IN_TOTAL_WINDOW_SECONDS: failed attempts of one account from addresses it has not signed in from (429 beyond). */
  signInPerAccountTotal: number;
  signInTotalWindowSeconds: number;
  /** CHANGE_RATE per CHANGE_RATE_WINDOW_SECONDS: edits, recalls, read marks, every other table write but messages and visits, and function calls made with POST, of one account (or address, signed out) (429 beyond). */
  changeRate: number;
  changeRateWindowSeconds: number;
  /** VISIT_RATE per VISIT_RATE_WINDOW_SECONDS: visit rows one account, or one address signed out, writes (429 beyond). */
  visitRate: number;
  visitRateWindowSeconds: number;
  /** UPLOAD_RATE per UPLOAD_RATE_WINDOW_SECONDS: uploads of one account (429 beyond). */
  uploadRate: number;
  uploadRateWindowSeconds: number;
  /** UPLOAD_QUOTA_BYTES: bytes one account's stored uploads may hold together (413 beyond). */
  uploadQuotaBytes: number;
  /** JOIN_RATE per JOIN_RATE_WINDOW_SECONDS: channel joins on one change-feed socket (refused with a reason beyond). */
  joinRate: number;
  joinRateWindowSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** An existing PostgreSQL to use instead of the private cluster in the data folder. */
  databaseUrl: string | null;
  /** Origin written into keys.json and the web page; defaults to http://host:port. */
  publicUrl: string | null;
  jwtExpirySeconds: number;
  /** REFRESH_REUSE_SECONDS: a refresh token used again within this long of its first use gives the same session; after it, the session ends. */
  refreshReuseSeconds: number;
  maxRestBodyBytes: number;
  storageMaxBytes: number;
  /** STORAGE_ORPHAN_AGE_MS: a stored file without its object row (a recalled picture) is removed once this old. */
  storageOrphanAgeMs: number;
  /** VISIT_RETENTION_DAYS: visits older than this are removed, at start and every hour. */
  visitRetentionDays: number;
  /** OPERATOR_NAME and OPERATOR_CONTACT: who runs this deployment and how to reach them, shown in the policy texts; null until set. */
  operatorName: string | null;
  operatorContact: string | null;
  /** UNSENT_UPLOAD_AGE_MS: a chat picture no message refers to is removed once this old. */
  unsentUploadAgeMs: number;
  bcryptCost: number;
  adminUsername: string;
  loginEmailDomain: string;
  chatBucketId: string;
  appId: string;
  limits: ServerLimits;
  /** LOG_FORMAT: `text` (default) or `json` (one JSON object per line). */
  logFormat: 'text' | 'json';
  /** LOG_REQUESTS: one line per answered request (on unless `0`). */
  logRequests: boolean;
  /** TRUSTED_PROXIES: addresses and prefixes whose X-Forwarded-* headers are believed; none by default. */
  trustedProxies: string;
  /** METRICS=on: /metrics on the main port. Off by default. */
  metricsOnMainPort: boolean;
  /** METRICS_PORT: /metrics on a listener of its own (on METRICS_HOST); none by default. */
  metricsPort: number | null;
  metricsHost: string;
  healthTimeoutMs: number;
  /** Pauses before a failed change-feed check is tried again (FEED_RETRY_DELAYS_MS, comma-separated). */
  feedRetryDelaysMs: number[];
  /** FEED_CATCH_UP_PER_SECOND: channels told per second that they missed changes, when many are due at once. */
  feedCatchUpPerSecond: number;
  /** CHANGE_SOURCE: `auto` (default: logical decoding when the database offers it, else the NOTIFY trigger), `logical` or `notify`. */
  changeSource: ChangeSourceSetting;
  /** Threads for password hashing and checks, for the whole server (PASSWORD_THREADS); null: all cores but two. */
  passwordThreads: number | null;
  /** max_connections of the private cluster (DB_MAX_CONNECTIONS). */
  dbMaxConnections: number;
  /** Connections all processes of this server may open together (DB_CONNECTION_BUDGET); null: what the database allows. */
  dbConnectionBudget: number | null;
  /** PRESENCE_PROCESS_TIMEOUT_MS: a server process not heard from for this long is taken for dead, and its channels' presences leave. */
  presenceProcessTimeoutMs: number;
  /** Pushes to phones whose app is closed (PUSH, PUSH_PROVIDER, PUSH_ACCESS_TOKEN, …); off by default. */
  push: PushSettings;
  /** PRESENCE_HOLD_MS: a presence that went is shown for this long still, so that one alike (a reconnect) is no change. */
  presenceHoldMs: number;
  /** SERVER_WORKERS: how many processes serve requests; 1 means this process serves alone. */
  serverWorkers: number;
  /** MAX_SOCKETS: open connections one process holds before it refuses more with a reason; null: what its open-file limit allows. */
  maxSockets: number | null;
  /** REQUEST_STATEMENT_TIMEOUT_MS: how long one statement of a request may run before the database cancels it. */
  requestStatementTimeoutMs: number;
  /** REQUEST_IDLE_TIMEOUT_MS: how long a request's transaction may sit idle before the database ends it. */
  requestIdleInTransactionTimeoutMs: number;
  /** Test clusters run with fsync off. */
  fastUnsafeDatabase: boolean;
  repoRoot: string;
}

export type Flags = Record<string, string | true>;

/** Splits `--name value` and `--name=value` pairs; a flag without a value is `true`. */
export function parseFlags(args: readonly string[]): { positional: string[]; flags: Flags } {
  const positional: string[] = [];
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags[arg.slice(2, eq)] = arg.slice(eq + 1);
    } else if (i + 1 < args.length && !args[i + 1].startsWith('--')) {
      flags[arg.slice(2)] = args[++i];
    } else {
      flags[arg.slice(2)] = true;
    }
  }
  return { positional, flags };
}

/** The repository root: the nearest folder above `from` that holds server/package.json. */
export function findRepoRoot(from: string = process.cwd()): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'server', 'package.json'))) return dir;
    const parent = resolve(dir, '..');
    if (parent === dir) throw new Error(`no repository root above ${from}`);
    dir = parent;
  }
}

function flagText(flags: Flags, name: string): string | undefined {
  const v = flags[name];
  return typeof v === 'string' ? v : undefined;
}

function integer(text: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`setting ${name} must be an integer from ${min} to ${max}`);
  return n;
}

function loadLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const d = DEFAULT_LIMITS;
  const n = (name: string, fallback: number, min: number, max: number) => integer(env[name], fallback, name, min, max);
  const day = 24 * 3600;
  return {
    maxInsertRows: n('MAX_INSERT_ROWS', d.maxInsertRows, 1, 100_000),
    messageRate: n('MESSAGE_RATE', d.messageRate, 1, 1_000_000),
    messageRateWindowSeconds: n('MESSAGE_RATE_WINDOW_SECONDS', d.messageRateWindowSeconds, 1, day),
    maxChannelsPerSocket: n('MAX_CHANNELS_PER_SOCKET', d.maxChannelsPerSocket, 1, 10_000),
    maxSocketsPerAccount: n('MAX_SOCKETS_PER_ACCOUNT', d.maxSocketsPerAccount, 1, 10_000),
    maxConnectionsPerAddress: n('MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 0, 1_000_000),
    headersTimeoutMs: n('HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 600_000),
    requestTimeoutMs: n('REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, 3_600_000),
    idleTimeoutMs: n('IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100, 3_600_000),
    keepAliveTimeoutMs: n('KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    signInPerAddress: n('SIGN_IN_PER_ADDRESS', d.signInPerAddress, 1, 1_000_000),
    signInPerAccount: n('SIGN_IN_PER_ACCOUNT', d.signInPerAccount, 1, 1_000_000),
    signInWindowSeconds: n('SIGN_IN_WINDOW_SECONDS', d.signInWindowSeconds, 1, day),
    signInPerAccountTotal: n('SIGN_IN_PER_ACCOUNT_TOTAL', d.signInPerAccountTotal, 1, 1_000_000),
    signInTotalWindowSeconds: n('SIGN_IN_TOTAL_WINDOW_SECONDS', d.signInTotalWindowSeconds, 1, day),
    changeRate: n('CHANGE_RATE', d.changeRate, 1, 1_000_000),
    changeRateWindowSeconds: n('CHANGE_RATE_WINDOW_SECONDS', d.changeRateWindowSeconds, 1, day),
    visitRate: n('VISIT_RATE', d.visitRate, 1, 1_000_000),
    visitRateWindowSeconds: n('VISIT_RATE_WINDOW_SECONDS', d.visitRateWindowSeconds, 1, day),
    uploadRate: n('UPLOAD_RATE', d.uploadRate, 1, 1_000_000),
    uploadRateWindowSeconds: n('UPLOAD_RATE_WINDOW_SECONDS', d.uploadRateWindowSeconds, 1, day),
    uploadQuotaBytes: n('UPLOAD_QUOTA_BYTES', d.uploadQuotaBytes, 1, Number.MAX_SAFE_INTEGER),
    joinRate: n('JOIN_RATE', d.joinRate, 1, 1_000_000),
    joinRateWindowSeconds: n('JOIN_RATE_WINDOW_SECONDS', d.joinRateWindowSeconds, 1, day),
  };
}

/** The push services the sender can speak (PUSH_PROVIDER). */
export type PushProviderName = 'expo';
export const PUSH_PROVIDERS: readonly PushProviderName[] = ['expo'];

export interface PushSettings {
  /** PUSH=on: new chat messages wake the recipient's phones while the app is closed. */
  enabled: boolean;
  /** PUSH_PROVIDER: the service the pushes go through. */
  provider: PushProviderName;
  /** PUSH_ACCESS_TOKEN: the service's access token, when the project requires one. A secret: never logged. */
  accessToken: string | null;
  /** PUSH_COALESCE_MS: messages to one person within this long of the first become one push. */
  coalesceMs: number;
  /** PUSH_ACTIVE_SECONDS: an app in front within this long counts as reading. */
  activeSeconds: number;
  /** PUSH_RECEIPT_DELAY_MS: how long after a send its receipts are read. */
  receiptDelayMs: number;
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const provider = (env.PUSH_PROVIDER || 'expo') as PushProviderName;
  if (!PUSH_PROVIDERS.includes(provider))
    throw new Error(`setting PUSH_PROVIDER must be one of ${PUSH_PROVIDERS.join(', ')}`);
  return {
    enabled: onOff(env.PUSH, 'PUSH'),
    provider,
    accessToken: env.PUSH_ACCESS_TOKEN || null,
    coalesceMs: integer(env.PUSH_COALESCE_MS, DEFAULT_PUSH_COALESCE_MS, 'PUSH_COALESCE_MS', 0, 60_000),
    activeSeconds: integer(env.PUSH_ACTIVE_SECONDS, DEFAULT_PUSH_ACTIVE_SECONDS, 'PUSH_ACTIVE_SECONDS', 0, 3600),
    receiptDelayMs: integer(
      env.PUSH_RECEIPT_DELAY_MS,
      DEFAULT_PUSH_RECEIPT_DELAY_MS,
      'PUSH_RECEIPT_DELAY_MS',
      0,
      24 * 3600 * 1000,
    ),
  };
}

/** Where the change feed takes its changes from (CHANGE_SOURCE). */
export type ChangeSourceSetting = 'auto' | 'logical' | 'notify';
export const CHANGE_SOURCES: readonly ChangeSourceSetting[] = ['auto', 'logical', 'notify'];

function changeSource(text: string | undefined): ChangeSourceSetting {
  const value = (text ?? 'auto') as ChangeSourceSetting;
  if (!CHANGE_SOURCES.includes(value))
    throw new Error(`setting CHANGE_SOURCE must be one of ${CHANGE_SOURCES.join(', ')}`);
  return value;
}

function logFormat(text: string | undefined): 'text' | 'json' {
  if (text === undefined || text === '' || text === 'text') return 'text';
  if (text === 'json') return 'json';
  throw new Error('setting LOG_FORMAT must be text or json');
}

function onOff(text: string | undefined, name: string): boolean {
  if (text === undefined || text === '' || text === 'off' || text === '0') return false;
  if (text === 'on' || text === '1') return true;
  throw new Error(`setting ${name} must be on or off`);
}

function delays(text: string | undefined, fallback: number[], name: string): number[] {
  if (text === undefined || text.trim() === '') return fallback;
  const list = text.split(',').map((part) => Number(part.trim()));
  if (
    list.length > MAX_FEED_RETRIES ||
    list.some((n) => !Number.isInteger(n) || n < 0 || n > MAX_FEED_RETRY_DELAY_MS)
  ) {
    throw new Error(
      `setting ${name} must be at most ${MAX_FEED_RETRIES} comma-separated integers from 0 to ${MAX_FEED_RETRY_DELAY_MS}`,
    );
  }
  return list;
}

const MAX_OPERATOR_TEXT = 500;

/** A text shown in the app's policy texts; empty means not set. */
function operatorText(value: string | undefined, name: string): string | null {
  const text = value?.trim() ?? '';
  if (text.length > MAX_OPERATOR_TEXT)
    throw new Error(`setting ${name} must be at most ${MAX_OPERATOR_TEXT} characters`);
  return text || null;
}

/** The default of SERVER_WORKERS on a machine with this many cores. */
export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(DEFAULT_WORKERS_CAP, Math.ceil(cores / 2)));
}

/** How many worker processes serve requests (SERVER_WORKERS); by default a share of the machine's cores. */
export function workerCount(env: NodeJS.ProcessEnv = process.env, cores?: number): number {
  const text = env[WORKERS_SETTING];
  if (text === undefined || text === '') return defaultWorkers(cores);
  return integer(text, 1, WORKERS_SETTING, 1, MAX_WORKERS);
}

export function loadConfig(flags: Flags, env: NodeJS.ProcessEnv = process.env): Config {
  const repoRoot = findRepoRoot();
  // npm runs scripts from the package folder; a relative --data-dir means the folder the user typed it in.
  const base = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  const dataDirText = flagText(flags, 'data-dir') ?? env.DATA_DIR;
  const dataDir = dataDirText ? resolve(base, dataDirText) : join(repoRoot, '.data');
  const host = flagText(flags, 'host') ?? env.HOST ?? DEFAULT_HOST;
  const adminUsername = env.ADMIN_USERNAME ?? DEFAULT_ADMIN_USERNAME;
  const loginEmailDomain = (env.LOGIN_EMAIL_DOMAIN ?? DEFAULT_LOGIN_EMAIL_DOMAIN).toLowerCase();
  if (!adminUsername.trim()) throw new Error('setting ADMIN_USERNAME must not be empty');
  return {
    port: integer(flagText(flags, 'port') ?? env.PORT, DEFAULT_PORT, 'port', 0, 65535),
    host,
    dataDir,
    databaseUrl: flagText(flags, 'database-url') ?? env.DATABASE_URL ?? null,
    publicUrl: (flagText(flags, 'public-url') ?? env.PUBLIC_URL ?? '').replace(/\/+$/, '') || null,
    jwtExpirySeconds: integer(env.JWT_EXPIRY, DEFAULT_JWT_EXPIRY_SECONDS, 'JWT_EXPIRY', 60, 7 * 24 * 3600),
    refreshReuseSeconds: integer(
      env.REFRESH_REUSE_SECONDS,
      DEFAULT_REFRESH_REUSE_SECONDS,
      'REFRESH_REUSE_SECONDS',
      0,
      3600,
    ),
    maxRestBodyBytes: integer(
      env.MAX_REST_BODY_BYTES,
      DEFAULT_MAX_REST_BODY_BYTES,
      'MAX_REST_BODY_BYTES',
      1024,
      1 << 30,
    ),
    storageMaxBytes: integer(env.STORAGE_MAX_BYTES, DEFAULT_STORAGE_MAX_BYTES, 'STORAGE_MAX_BYTES', 1, 1 << 30),
    storageOrphanAgeMs: integer(
      env.STORAGE_ORPHAN_AGE_MS,
      DEFAULT_STORAGE_ORPHAN_AGE_MS,
      'STORAGE_ORPHAN_AGE_MS',
      0,
      7 * 24 * 3600 * 1000,
    ),
    visitRetentionDays: integer(
      env.VISIT_RETENTION_DAYS,
      DEFAULT_VISIT_RETENTION_DAYS,
      'VISIT_RETENTION_DAYS',
      1,
      10 * 365,
    ),
    operatorName: operatorText(env.OPERATOR_NAME, 'OPERATOR_NAME'),
    operatorContact: operatorText(env.OPERATOR_CONTACT, 'OPERATOR_CONTACT'),
    unsentUploadAgeMs: integer(
      env.UNSENT_UPLOAD_AGE_MS,
      DEFAULT_UNSENT_UPLOAD_AGE_MS,
      'UNSENT_UPLOAD_AGE_MS',
      0,
      30 * 24 * 3600 * 1000,
    ),
    bcryptCost: integer(env.BCRYPT_COST, DEFAULT_BCRYPT_COST, 'BCRYPT_COST', MIN_BCRYPT_COST, MAX_BCRYPT_COST),
    adminUsername,
    loginEmailDomain,
    chatBucketId: env.CHAT_BUCKET_ID ?? DEFAULT_CHAT_BUCKET_ID,
    appId: APP_ID,
    limits: loadLimits(env),
    logFormat: logFormat(env.LOG_FORMAT),
    logRequests: env.LOG_REQUESTS !== '0',
    trustedProxies: env.TRUSTED_PROXIES ?? '',
    metricsOnMainPort: onOff(env.METRICS, 'METRICS'),
    metricsPort: env.METRICS_PORT ? integer(env.METRICS_PORT, 0, 'METRICS_PORT', 0, 65535) : null,
    metricsHost: env.METRICS_HOST || DEFAULT_METRICS_HOST,
    healthTimeoutMs: integer(env.HEALTH_TIMEOUT_MS, DEFAULT_HEALTH_TIMEOUT_MS, 'HEALTH_TIMEOUT_MS', 50, 60_000),
    changeSource: changeSource(env.CHANGE_SOURCE),
    feedRetryDelaysMs: delays(env.FEED_RETRY_DELAYS_MS, DEFAULT_FEED_RETRY_DELAYS_MS, 'FEED_RETRY_DELAYS_MS'),
    feedCatchUpPerSecond: integer(
      env.FEED_CATCH_UP_PER_SECOND,
      DEFAULT_TELLS_PER_SECOND,
      'FEED_CATCH_UP_PER_SECOND',
      1,
      1_000_000,
    ),
    passwordThreads: env.PASSWORD_THREADS
      ? integer(env.PASSWORD_THREADS, 0, 'PASSWORD_THREADS', 1, MAX_PASSWORD_THREADS)
      : null,
    dbMaxConnections: integer(
      env.DB_MAX_CONNECTIONS,
      DEFAULT_DB_MAX_CONNECTIONS,
      'DB_MAX_CONNECTIONS',
      MIN_DB_CONNECTIONS,
      MAX_DB_CONNECTIONS,
    ),
    dbConnectionBudget: env.DB_CONNECTION_BUDGET
      ? integer(env.DB_CONNECTION_BUDGET, 0, 'DB_CONNECTION_BUDGET', 1, MAX_DB_CONNECTIONS)
      : null,
    presenceProcessTimeoutMs: integer(
      env.PRESENCE_PROCESS_TIMEOUT_MS,
      DEFAULT_PRESENCE_PROCESS_TIMEOUT_MS,
      'PRESENCE_PROCESS_TIMEOUT_MS',
      500,
      3_600_000,
    ),
    push: pushSettings(env),
    presenceHoldMs: integer(env.PRESENCE_HOLD_MS, DEFAULT_PRESENCE_HOLD_MS, 'PRESENCE_HOLD_MS', 0, 600_000),
    serverWorkers: workerCount(env),
    maxSockets: env.MAX_SOCKETS ? integer(env.MAX_SOCKETS, 0, 'MAX_SOCKETS', 1, 100_000_000) : null,
    requestStatementTimeoutMs: integer(
      env.REQUEST_STATEMENT_TIMEOUT_MS,
      DEFAULT_REQUEST_TIMEOUTS.statementMs,
      'REQUEST_STATEMENT_TIMEOUT_MS',
      100,
      3_600_000,
    ),
    requestIdleInTransactionTimeoutMs: integer(
      env.REQUEST_IDLE_TIMEOUT_MS,
      DEFAULT_REQUEST_TIMEOUTS.idleInTransactionMs,
      'REQUEST_IDLE_TIMEOUT_MS',
      100,
      3_600_000,
    ),
    fastUnsafeDatabase: env.PG_FAST_UNSAFE === '1',
    repoRoot,
  };
}
