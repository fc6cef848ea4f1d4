// /auth/v1: the routes (the grants are in grants.ts, the sign-in rates in signInRates.ts), sign-out, the
// current user and its changes, and the account's own deletion.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Pool } from 'pg';
import type { Config } from '../config';
import type { Claims } from '../db/claims';
import { isPlainObject, parseJson, readBody } from '../http/body';
import { rateKeyOfAddress } from '../http/clientAddress';
import { bearerToken, checkApiKey } from '../http/credentials';
import { sendEmpty, sendJson } from '../http/respond';
import type { Tokens } from '../http/tokens';
import type { Logger } from '../log';
import { deleteAccount } from '../ops/accountDeletion';
import { normaliseEmail, type Refusal } from './accountRules';
import { SESSION_NOT_FOUND, sessionAlive, updateAccount } from './accountUpdate';
import { API_VERSION_HEADER, fail, refusal } from './answers';
import { createGrants } from './grants';
import { passwordMatches } from './passwords';
import { USER_COLUMNS, userJson, type UserRow } from './sessions';
import { createSignInRates } from './signInRates';

/**
 * 65,536 bytes. jsonBody answers 413 above this, for sign-up, both token grants, user changes and
 * account deletion alike.
 */
const MAX_AUTH_BODY_BYTES = 64 * 1024;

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

/**
 * One rates object is built here and handed to the grants too, so the password grant, PUT /user
 * and account deletion all ration their password checks through the same limits.
 */
export function createAuth({
  pool,
  tokens,
  config,
  log,
  rotationKey,
  addressOf = (req) => req.socket.remoteAddress ?? '',
}: AuthDeps) {
  const rates = createSignInRates(pool, config.limits);
  const { signup, passwordGrant, refreshGrant } = createGrants({ pool, tokens, config, log, rotationKey, rates });

  /** The signed-in caller from the bearer token, or a refusal already sent. */
  async function signedIn(req: IncomingMessage, res: ServerResponse): Promise<Claims | null> {
    // With no bearer token, checked stays null and falls through to the general 401 below, the
    // same answer as a token that fails verification.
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
    // This must come after the two named reasons above, since it takes every other failure. Only
    // an expired token gets its own wording; the code stays bad_jwt either way.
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
    // A token can verify and still not stand for a user. Callers pass claims.sub straight into
    // queries as the user id, so another role or a missing sub stops here with 403.
    if (checked.claims.role !== 'authenticated' || typeof checked.claims.sub !== 'string') {
      fail(res, refusal(403, 'no_authorization', 'This endpoint requires a signed-in user'));
      return null;
    }
    return checked.claims;
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const claims = await signedIn(req, res);
    if (!claims) return;
    // No scope means global. The last branch also takes unknown scopes, and local or others when
    // the token carries no session_id, so each of these ends every session of the user.
    const scope = url.searchParams.get('scope') ?? 'global';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local' && sessionId) {
      // The user_id condition limits the delete to the caller's own rows, whatever session id the
      // token names.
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
    // The account is looked up before the session, so a deleted account is reported as
    // user_not_found and not as a missing session.
    if (!rows[0]) return fail(res, refusal(403, 'user_not_found', 'User from sub claim in JWT does not exist'));
    if (!(await sessionAlive(pool, claims))) return fail(res, SESSION_NOT_FOUND);
    sendJson(res, 200, userJson(rows[0]), API_VERSION_HEADER);
  }

  // Null means the refusal has already been sent, so callers just return. JSON that parses but is
  // not a plain object gets the same 400 as broken JSON, which lets callers read fields without
  // checking the body's shape.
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
    // Stays null on every other route, so a grant_type in the query of, say, POST /signup has no
    // effect on the rate check below.
    const grant = route === 'POST /token' ? url.searchParams.get('grant_type') : null;
    const address = rateKeyOfAddress(addressOf(req));
    // Asked before the body is read, so an address over its rate costs no parsing or hashing.
    // Refresh grants skip this check, and PUT /user makes it later, once the caller is known.
    if ((route === 'POST /signup' || grant === 'password') && !(await rates.address(res, address))) {
      // The rate check was given res and has answered by itself. The unread body is drained so
      // that it does not hold up the connection.
      req.resume();
      return;
    }
    if (route === 'POST /signup') {
      const body = await jsonBody(req, res);
      if (body) await signup(res, body);
    } else if (route === 'POST /token') {
      // The grant type sits in the query, so an unsupported one, or none, is refused without
      // parsing the body.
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
      // The caller has to be known first, because the attempt below is counted per account as well
      // as per address.
      const claims = await signedIn(req, res);
      if (!claims) return void req.resume();
      // Checking the current password is a sign-in by another door: it is rationed the same way.
      const account = typeof claims.email === 'string' ? normaliseEmail(claims.email) : String(claims.sub);
      if (!(await rates.address(res, address))) return void req.resume();
      // Takes the attempt before any password is looked at. The result is a function that returns
      // it, or nothing when the rate is used up and the answer is already sent.
      const giveBack = await rates.attempt(res, account, address);
      if (!giveBack) return void req.resume();
      const body = await jsonBody(req, res);
      if (!body) return;
      const result = await updateAccount({ pool, bcryptCost: config.bcryptCost }, claims, body);
      // Only a wrong current password uses up the attempt. A successful change, or a refusal for
      // another reason such as an ended session, hands it back.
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
    // Normalised as the password grant does with the typed address, so both name the account by
    // the same key. Tokens without an email fall back to the user id.
    const account = typeof claims.email === 'string' ? normaliseEmail(claims.email) : String(claims.sub);
    const address = rateKeyOfAddress(addressOf(req));
    if (!(await rates.address(res, address))) return void req.resume();
    const giveBack = await rates.attempt(res, account, address);
    if (!giveBack) return void req.resume();
    const body = await jsonBody(req, res);
    // Only a wrong password keeps the attempt's tokens taken.
    const refuse = async (r: Refusal) => {
      await giveBack();
      fail(res, r);
    };
    // jsonBody has already answered here, so the attempt is returned without sending a second
    // response.
    if (!body) return giveBack();
    if (typeof body.password !== 'string' || body.password === '')
      return refuse(refusal(400, 'password_required', 'The password is required to delete the account'));
    // Asked before the bcrypt check, so an ended session costs no password thread time and its
    // caller learns nothing about the password.
    if (!(await sessionAlive(pool, claims))) return refuse(SESSION_NOT_FOUND);
    const { rows } = await pool.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [claims.sub],
    );
    if (!rows[0]) return refuse(refusal(403, 'user_not_found', 'User from sub claim in JWT does not exist'));
    // Calls fail directly and not refuse: this is the one refusal here that must leave the attempt
    // used, or passwords could be tried without limit.
    if (!(await passwordMatches(body.password, rows[0].encrypted_password, config.bcryptCost)))
      return fail(res, refusal(400, 'invalid_credentials', 'The password does not match'));
    // Given back as soon as the password proves right, before the deletion runs, so a deletion
    // that is then refused does not count as a failed sign-in.
    await giveBack();
    const outcome = await deleteAccount(
      { pool, storageRoot: join(config.dataDir, 'storage'), logDir: config.dataDir, log },
      claims.sub as string,
    );
    // The password was right, but the deletion can still be declined: 403 for the administrator's
    // account, 404 for any other reason, each with the message deleteAccount supplies.
    if (!outcome.ok)
      return fail(
        res,
        outcome.reason === 'administrator'
          ? refusal(403, 'administrator_protected', outcome.message)
          : refusal(404, 'user_not_found', outcome.message),
      );
    sendJson(res, 200, { deleted: true }, API_VERSION_HEADER);
  }

  // deleteOwnAccount is returned on its own because its path lies outside /auth/v1, so handle
  // never routes to it. It therefore repeats the API key check itself.
  return { handle, deleteOwnAccount };
}
