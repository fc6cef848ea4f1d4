// The grants of /auth/v1 (createAuth.ts routes to them): sign-up, the password grant and the refresh-token
// grant, each answering with a session or with a refusal the client library reads.
import type { ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import type { Config } from '../config';
import { isPlainObject } from '../http/body';
import { sendJson } from '../http/respond';
import type { Tokens } from '../http/tokens';
import type { Logger } from '../log';
import { databaseNameRefusal, emailRefusal, normaliseEmail, passwordRefusal, usernameRefusal } from './accountRules';
import { API_VERSION_HEADER, fail, refusal, transaction } from './answers';
import { hashPassword, passwordMatches } from './passwords';
import { openSession, rotateSession, USER_COLUMNS, type UserRow } from './sessions';
import type { SignInRates } from './signInRates';

/**
 * Measured on the JSON text in UTF-8 bytes, not characters: 1,100 letters "é" take 2,200 bytes and
 * are refused.
 */
const MAX_USER_METADATA_BYTES = 2048;
/**
 * PostgreSQL's code for a duplicate key. It also starts with 23, so signup has to test for it
 * before the general check on that prefix.
 */
const UNIQUE_VIOLATION = '23505';
/**
 * Shared by missing fields, an unknown address and a wrong password, so the answer does not tell
 * which of them it was.
 */
const INVALID_CREDENTIALS = refusal(400, 'invalid_credentials', 'Invalid login credentials');
const USER_BANNED = refusal(400, 'user_banned', 'User is banned');
const REFRESH_NOT_FOUND = refusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const REFRESH_ALREADY_USED = refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

export interface GrantDeps {
  pool: Pool;
  tokens: Tokens;
  config: Config;
  log: Logger;
  /** Derives each refresh token's successor (see sessions.ts); a secret of the deployment. */
  rotationKey: Buffer;
  rates: SignInRates;
}

export function createGrants({ pool, tokens, config, log, rotationKey, rates }: GrantDeps) {
  const expiresIn = config.jwtExpirySeconds;
  const loginSuffix = `@${config.loginEmailDomain}`;

  // Cheap checks run first and the bcrypt hash last, so a sign-up refused for its address, name or
  // metadata never occupies a password thread.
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
    // Missing or malformed data becomes an empty object, leaving username undefined for
    // usernameRefusal to judge.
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
    // Hashed before the transaction opens, so no database connection is held while bcrypt works.
    const hash = await hashPassword(body.password as string, config.bcryptCost);
    try {
      // The account and its first session are written through the same client in one transaction,
      // so a failure to open the session does not leave an account behind.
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
      // No lookup is made beforehand; the unique constraint decides. Of two simultaneous sign-ups
      // for one address, one gets the account and the other this 422.
      if (e.code === UNIQUE_VIOLATION) return fail(res, refusal(422, 'user_already_exists', 'User already registered'));
      // Raised by the account triggers: the database refuses the name, saying why in the hint.
      const byDatabase = databaseNameRefusal(e.hint);
      if (byDatabase) return fail(res, byDatabase);
      // P0001 is an exception raised in database code, and class 23 covers the other constraint
      // violations. The detail goes to the log while the client gets a general answer.
      if (e.code === 'P0001' || e.code?.startsWith('23')) {
        log('auth').info('sign-up refused by the database', e.message);
        return fail(res, refusal(422, 'signup_refused', 'This username cannot be registered'));
      }
      throw err;
    }
  }

  async function passwordGrant(res: ServerResponse, body: Record<string, unknown>, address: string): Promise<void> {
    // Malformed input is refused before an attempt is taken, so it does not count against the
    // account.
    if (typeof body.email !== 'string' || typeof body.password !== 'string') return fail(res, INVALID_CREDENTIALS);
    const email = normaliseEmail(body.email);
    // Past the rate, the account's sign-ins from this address wait whatever password comes.
    const giveBack = await rates.attempt(res, email, address);
    if (!giveBack) return;
    const found = await pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
    const user = found.rows[0];
    // Runs for an unknown address too: a null hash makes passwordMatches compare against a decoy
    // and return false. Returning early instead would let response time show which accounts exist.
    const ok = await passwordMatches(body.password, user ? user.encrypted_password : null, config.bcryptCost);
    if (!ok || !user) return fail(res, INVALID_CREDENTIALS);
    // Reached only with the right password, so failed attempts stay counted. A disabled account
    // also gets its attempt back, since the ban is looked at afterwards.
    await giveBack();
    await rates.remember(user.id, address);
    // The ban test sits in the update's own condition, so the account is judged as it stands at
    // that moment, not as read before the slow password check. A ban whose end has passed no
    // longer blocks.
    const session = await transaction(pool, async (client) => {
      // A disabled account (admin disable) opens no session, though its password is right.
      const { rows } = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now()
          where id = $1 and (banned_until is null or banned_until <= now()) returning ${USER_COLUMNS}`,
        [user.id],
      );
      return rows[0] ? openSession(client, tokens, rows[0], expiresIn) : null;
    });
    // The ban is revealed only to someone who gave the right password; a wrong one gets the
    // ordinary credentials refusal.
    if (!session) return fail(res, USER_BANNED);
    sendJson(res, 200, session, API_VERSION_HEADER);
  }

  async function refreshGrant(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') return fail(res, REFRESH_NOT_FOUND);
    const token = body.refresh_token;
    // rotateSession reports a refusal as a value and not by throwing, so it is answered below,
    // once the transaction is over.
    const rotation = await transaction(pool, (client) =>
      rotateSession(client, tokens, token, expiresIn, { rotationKey, reuseWindowSeconds: config.refreshReuseSeconds }),
    );
    if (!rotation.ok) {
      // Reuse after the window is the only reason logged and named to the client; every other one
      // is answered as not found.
      if (rotation.reason === 'already_used')
        log('auth').warn('refresh token used again after its window; session ended');
      return fail(res, rotation.reason === 'already_used' ? REFRESH_ALREADY_USED : REFRESH_NOT_FOUND);
    }
    sendJson(res, 200, rotation.session, API_VERSION_HEADER);
  }

  return { signup, passwordGrant, refreshGrant };
}
