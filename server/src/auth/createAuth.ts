// /auth/v1: sign-up, password and refresh-token grants, sign-out and the current user.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Pool, PoolClient } from 'pg';
import type { Config } from '../config';
import type { Logger } from '../log';
import type { Claims } from '../db/claims';
import { isPlainObject, parseJson, readBody } from '../http/body';
import { bearerToken, checkApiKey } from '../http/credentials';
import { sendEmpty, sendJson } from '../http/respond';
import {
  databaseNameRefusal,
  emailRefusal,
  normaliseEmail,
  passwordRefusal,
  usernameRefusal,
  type Refusal,
} from './accountRules';
import { SESSION_NOT_FOUND, sessionAlive, updateAccount } from './accountUpdate';
import { hashPassword, passwordMatches } from './passwords';
import { openSession, rotateSession, USER_COLUMNS, userJson, type UserRow } from './sessions';
import type { Tokens } from '../http/tokens';
import { createSharedRateLimiter, type Take } from '../http/sharedRate';
import { rateKeyOfAddress } from '../http/clientAddress';
import { deleteAccount } from '../ops/accountDeletion';

/** With this header the client reads the error code from `code`. */
const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };
const MAX_AUTH_BODY_BYTES = 64 * 1024;
const MAX_USER_METADATA_BYTES = 2048;
const UNIQUE_VIOLATION = '23505';

export interface AuthDeps {
  pool: Pool;
  tokens: Tokens;
  config: Config;
  log: Logger;
  /** Derives each refresh token's successor (see sessions.ts); a secret of the deployment. */
  rotationKey: Buffer;
  /** The client's address, for the per-address sign-in rate (the socket's by default). */
  addressOf?: (req: IncomingMessage) => string;
}

function fail(res: ServerResponse, r: Refusal, headers: Record<string, string> = {}): void {
  sendJson(res, r.status, { code: r.code, message: r.message, ...r.extra }, { ...API_VERSION_HEADER, ...headers });
}

const OVER_RATE = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };

/** Answers 429 with Retry-After when `taken` was refused; true when it was. */
function overRate(res: ServerResponse, taken: Take): boolean {
  if (taken.ok) return false;
  fail(res, OVER_RATE, { 'Retry-After': String(taken.retryAfterSeconds) });
  return true;
}

const refusal = (status: number, code: string, message: string): Refusal => ({ status, code, message });
const INVALID_CREDENTIALS = refusal(400, 'invalid_credentials', 'Invalid login credentials');
const USER_BANNED = refusal(400, 'user_banned', 'User is banned');
const REFRESH_NOT_FOUND = refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const REFRESH_ALREADY_USED = refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

async function transaction<T>(pool: Pool, fn: (c: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export function createAuth({
  pool,
  tokens,
  config,
  log,
  rotationKey,
  addressOf = (req) => req.socket.remoteAddress ?? '',
}: AuthDeps) {
  const expiresIn = config.jwtExpirySeconds;
  // Password sign-ins and sign-ups cost a password hash each: per address and per account they are
  // rationed, and what is over the rate is answered before any hashing. The counts are kept in the
  // database, so they hold for all processes and hosts of the server together.
  const windowMs = config.limits.signInWindowSeconds * 1000;
  const perAddress = createSharedRateLimiter({
    pool,
    scope: 'sign-in address',
    limit: config.limits.signInPerAddress,
    windowMs,
  });
  // Attempts of one account from one address: the owner's device is never locked out by guesses from
  // elsewhere. The account's total stops guesses spread over many addresses, but not the owner at an
  // address it has signed in from before.
  const perAccountAddress = createSharedRateLimiter({
    pool,
    scope: 'sign-in account address',
    limit: config.limits.signInPerAccount,
    windowMs,
  });
  const perAccountTotal = createSharedRateLimiter({
    pool,
    scope: 'sign-in account',
    limit: config.limits.signInPerAccountTotal,
    windowMs: config.limits.signInTotalWindowSeconds * 1000,
  });

  /**
   * Takes the tokens of one password attempt, before the password is checked: concurrent guesses each
   * take one, atomically in the database, so no more are checked than the rate allows. Gives the
   * function that gives them back (a right password costs nothing), or a refusal already answered.
   */
  async function takeAttempt(
    res: ServerResponse,
    account: string,
    address: string,
  ): Promise<(() => Promise<void>) | null> {
    const pairKey = `${account}|${address}`;
    if (overRate(res, await perAccountAddress.take(pairKey))) return null;
    const known = await pool.query(
      `select 1 from server_meta.sign_in_addresses a join auth.users u on u.id = a.user_id
        where u.email = $1 and a.address = $2`,
      [account, address],
    );
    const counted = known.rowCount === 0;
    if (counted) {
      const total = await perAccountTotal.take(account);
      if (!total.ok) {
        await perAccountAddress.giveBack(pairKey);
        overRate(res, total);
        return null;
      }
    }
    return async () => {
      await perAccountAddress.giveBack(pairKey);
      if (counted) await perAccountTotal.giveBack(account);
    };
  }

  async function rememberAddress(userId: string, address: string): Promise<void> {
    await pool.query(
      `insert into server_meta.sign_in_addresses (user_id, address) values ($1, $2)
       on conflict (user_id, address) do update set last_at = now()`,
      [userId, address],
    );
  }
  const loginSuffix = `@${config.loginEmailDomain}`;

  async function signup(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const early = emailRefusal(body.email) ?? passwordRefusal(body.password);
    if (early) return fail(res, early);
    const email = normaliseEmail(body.email as string);
    // Sign-in addresses are usernames under the login domain: no name can be held under another domain.
    if (!email.endsWith(loginSuffix)) {
      return fail(
        res,
        refusal(400, 'email_address_invalid', `Sign-ups are open to addresses under ${config.loginEmailDomain} only`),
      );
    }
    const data = isPlainObject(body.data) ? body.data : {};
    const nameProblem = usernameRefusal(data.username, body.email as string, config.adminUsername);
    if (nameProblem) return fail(res, nameProblem);
    const username = data.username as string;
    // The rest of the metadata is kept as given (it travels in every access token, hence the cap).
    const metadata = { ...data, username };
    if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_USER_METADATA_BYTES) {
      return fail(
        res,
        refusal(422, 'validation_failed', `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`),
      );
    }
    const hash = await hashPassword(body.password as string, config.bcryptCost);
    try {
      const session = await transaction(pool, async (client) => {
        const { rows } = await client.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, last_sign_in_at)
           values ($1, $2, $3, now()) returning ${USER_COLUMNS}`,
          [email, hash, metadata],
        );
        return openSession(client, tokens, rows[0], expiresIn);
      });
      log('auth').info('account created', session.user.id);
      sendJson(res, 200, session, API_VERSION_HEADER);
    } catch (err) {
      const e = err as { code?: string; message?: string; hint?: string };
      if (e.code === UNIQUE_VIOLATION) return fail(res, refusal(422, 'user_already_exists', 'User already registered'));
      // Raised by the account triggers: the database refuses the name, saying why in the hint.
      const byDatabase = databaseNameRefusal(e.hint);
      if (byDatabase) return fail(res, byDatabase);
      if (e.code === 'P0001' || e.code?.startsWith('23')) {
        log('auth').info('sign-up refused by the database', e.message);
        return fail(res, refusal(422, 'signup_refused', 'This username cannot be registered'));
      }
      throw err;
    }
  }

  async function passwordGrant(res: ServerResponse, body: Record<string, unknown>, address: string): Promise<void> {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') return fail(res, INVALID_CREDENTIALS);
    const email = normaliseEmail(body.email);
    // Past the rate, the account's sign-ins from this address wait whatever password comes.
    const giveBack = await takeAttempt(res, email, address);
    if (!giveBack) return;
    const found = await pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
    const user = found.rows[0];
    const ok = await passwordMatches(body.password, user ? user.encrypted_password : null, config.bcryptCost);
    if (!ok || !user) return fail(res, INVALID_CREDENTIALS);
    await giveBack();
    await rememberAddress(user.id, address);
    const session = await transaction(pool, async (client) => {
      // A disabled account (admin disable) opens no session, though its password is right.
      const { rows } = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now()
          where id = $1 and (banned_until is null or banned_until <= now()) returning ${USER_COLUMNS}`,
        [user.id],
      );
      return rows[0] ? openSession(client, tokens, rows[0], expiresIn) : null;
    });
    if (!session) return fail(res, USER_BANNED);
    sendJson(res, 200, session, API_VERSION_HEADER);
  }

  async function refreshGrant(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') return fail(res, REFRESH_NOT_FOUND);
    const token = body.refresh_token;
    const rotation = await transaction(pool, (client) =>
      rotateSession(client, tokens, token, expiresIn, { rotationKey, reuseWindowSeconds: config.refreshReuseSeconds }),
    );
    if (!rotation.ok) {
      if (rotation.reason === 'already_used')
        log('auth').warn('refresh token used again after its window; session ended');
      return fail(res, rotation.reason === 'already_used' ? REFRESH_ALREADY_USED : REFRESH_NOT_FOUND);
    }
    sendJson(res, 200, rotation.session, API_VERSION_HEADER);
  }

  /** The signed-in caller from the bearer token, or a refusal already sent. */
  async function signedIn(req: IncomingMessage, res: ServerResponse): Promise<Claims | null> {
    const token = bearerToken(req);
    const checked = token ? await tokens.check(token) : null;
    if (checked && !checked.ok && checked.reason === 'session_ended') {
      fail(res, SESSION_NOT_FOUND);
      return null;
    }
    // The app tells a disabled account apart from a signed-out one by this answer.
    if (checked && !checked.ok && checked.reason === 'account_disabled') {
      fail(res, refusal(403, 'user_banned', 'User is banned'));
      return null;
    }
    if (!checked || !checked.ok) {
      const expired = checked && !checked.ok && checked.reason === 'expired';
      fail(
        res,
        refusal(
          401,
          'bad_jwt',
          expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature',
        ),
      );
      return null;
    }
    if (checked.claims.role !== 'authenticated' || typeof checked.claims.sub !== 'string') {
      fail(res, refusal(403, 'no_authorization', 'This endpoint requires a signed-in user'));
      return null;
    }
    return checked.claims;
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const claims = await signedIn(req, res);
    if (!claims) return;
    const scope = url.searchParams.get('scope') ?? 'global';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local' && sessionId) {
      await pool.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub]);
    } else if (scope === 'others' && sessionId) {
      await pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, sessionId]);
    } else {
      await pool.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    }
    sendEmpty(res, 204, API_VERSION_HEADER);
  }

  async function currentUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await signedIn(req, res);
    if (!claims) return;
    const { rows } = await pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub]);
    if (!rows[0]) return fail(res, refusal(403, 'user_not_found', 'User from sub claim in JWT does not exist'));
    if (!(await sessionAlive(pool, claims))) return fail(res, SESSION_NOT_FOUND);
    sendJson(res, 200, userJson(rows[0]), API_VERSION_HEADER);
  }

  async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    const read = await readBody(req, MAX_AUTH_BODY_BYTES);
    if (!read.ok) {
      fail(res, refusal(413, 'request_too_large', 'Request body too large'));
      return null;
    }
    const parsed = parseJson(read.body);
    if (!parsed.ok || !isPlainObject(parsed.value)) {
      fail(res, refusal(400, 'bad_json', 'Could not parse request body as JSON'));
      return null;
    }
    return parsed.value;
  }

  /** `path` is the part after /auth/v1. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const key = await checkApiKey(req, tokens);
    if (!key.ok) return fail(res, refusal(401, 'no_api_key', 'Invalid API key'));
    const route = `${req.method} ${path}`;
    const grant = route === 'POST /token' ? url.searchParams.get('grant_type') : null;
    const address = rateKeyOfAddress(addressOf(req));
    if ((route === 'POST /signup' || grant === 'password') && overRate(res, await perAddress.take(address))) {
      req.resume();
      return;
    }
    if (route === 'POST /signup') {
      const body = await jsonBody(req, res);
      if (body) await signup(res, body);
    } else if (route === 'POST /token') {
      if (grant !== 'password' && grant !== 'refresh_token') {
        req.resume();
        return fail(res, refusal(400, 'unsupported_grant_type', 'Unsupported grant type'));
      }
      const body = await jsonBody(req, res);
      if (body) await (grant === 'password' ? passwordGrant(res, body, address) : refreshGrant(res, body));
    } else if (route === 'POST /logout') {
      req.resume();
      await logout(req, res, url);
    } else if (route === 'GET /user') {
      await currentUser(req, res);
    } else if (route === 'PUT /user') {
      const claims = await signedIn(req, res);
      if (!claims) return void req.resume();
      // Checking the current password is a sign-in by another door: it is rationed the same way.
      const account = typeof claims.email === 'string' ? normaliseEmail(claims.email) : String(claims.sub);
      if (overRate(res, await perAddress.take(address))) return void req.resume();
      const giveBack = await takeAttempt(res, account, address);
      if (!giveBack) return void req.resume();
      const body = await jsonBody(req, res);
      if (!body) return;
      const result = await updateAccount({ pool, bcryptCost: config.bcryptCost }, claims, body);
      if (result.ok || result.refusal.code !== 'current_password_mismatch') await giveBack();
      if (!result.ok) return fail(res, result.refusal);
      if (result.sessionsEnded > 0)
        log('auth').info('password changed, other sessions ended', claims.sub, result.sessionsEnded);
      sendJson(res, 200, result.user, API_VERSION_HEADER);
    } else {
      req.resume();
      fail(res, refusal(404, 'not_found', 'Not found'));
    }
  }

  /**
   * POST /functions/v1/delete-account `{"password"}`: the signed-in account deletes itself (see
   * ops/accountDeletion.ts). The password is checked as a sign-in would be, and rationed the same way.
   */
  async function deleteOwnAccount(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = await checkApiKey(req, tokens);
    if (!key.ok) return void (req.resume(), fail(res, refusal(401, 'no_api_key', 'Invalid API key')));
    const claims = await signedIn(req, res);
    if (!claims) return void req.resume();
    const account = typeof claims.email === 'string' ? normaliseEmail(claims.email) : String(claims.sub);
    const address = rateKeyOfAddress(addressOf(req));
    if (overRate(res, await perAddress.take(address))) return void req.resume();
    const giveBack = await takeAttempt(res, account, address);
    if (!giveBack) return void req.resume();
    const body = await jsonBody(req, res);
    // Only a wrong password keeps the attempt's tokens taken.
    const refuse = async (r: Refusal) => {
      await giveBack();
      fail(res, r);
    };
    if (!body) return giveBack();
    if (typeof body.password !== 'string' || body.password === '')
      return refuse(refusal(400, 'password_required', 'The password is required to delete the account'));
    if (!(await sessionAlive(pool, claims))) return refuse(SESSION_NOT_FOUND);
    const { rows } = await pool.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [claims.sub],
    );
    if (!rows[0]) return refuse(refusal(403, 'user_not_found', 'User from sub claim in JWT does not exist'));
    if (!(await passwordMatches(body.password, rows[0].encrypted_password, config.bcryptCost)))
      return fail(res, refusal(400, 'invalid_credentials', 'The password does not match'));
    await giveBack();
    const outcome = await deleteAccount(
      { pool, storageRoot: join(config.dataDir, 'storage'), logDir: config.dataDir, log },
      claims.sub as string,
    );
    if (!outcome.ok)
      return fail(
        res,
        outcome.reason === 'administrator'
          ? refusal(403, 'administrator_protected', outcome.message)
          : refusal(404, 'user_not_found', outcome.message),
      );
    sendJson(res, 200, { deleted: true }, API_VERSION_HEADER);
  }

  return { handle, deleteOwnAccount };
}
