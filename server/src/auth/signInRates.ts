// The rates of password checks (createAuth.ts): sign-ins and sign-ups cost a password hash each, so per
// address and per account they are rationed, and what is over the rate is answered before any hashing.
// The counts are kept in the database, so they hold for all processes and hosts of the server together.
import type { ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import type { Config } from '../config';
import { createSharedRateLimiter } from '../http/sharedRate';
import { overRate } from './answers';

export interface SignInRates {
  /** Takes one attempt from the address's rate; a refusal is answered. False when refused. */
  address(res: ServerResponse, address: string): Promise<boolean>;
  /**
   * Takes the tokens of one password attempt, before the password is checked: concurrent guesses each
   * take one, atomically in the database, so no more are checked than the rate allows. Gives the
   * function that gives them back (a right password costs nothing), or null with the refusal answered.
   */
  attempt(res: ServerResponse, account: string, address: string): Promise<(() => Promise<void>) | null>;
  /** An address the account signed in from: its owner is not held back there by the account's total. */
  remember(userId: string, address: string): Promise<void>;
}

export function createSignInRates(pool: Pool, limits: Config['limits']): SignInRates {
  const windowMs = limits.signInWindowSeconds * 1000;
  const perAddress = createSharedRateLimiter({
    pool,
    scope: 'sign-in address',
    limit: limits.signInPerAddress,
    windowMs,
  });
  // Attempts of one account from one address: the owner's device is never locked out by guesses from
  // elsewhere. The account's total stops guesses spread over many addresses, but not the owner at an
  // address it has signed in from before.
  const perAccountAddress = createSharedRateLimiter({
    pool,
    scope: 'sign-in account address',
    limit: limits.signInPerAccount,
    windowMs,
  });
  const perAccountTotal = createSharedRateLimiter({
    pool,
    scope: 'sign-in account',
    limit: limits.signInPerAccountTotal,
    windowMs: limits.signInTotalWindowSeconds * 1000,
  });

  return {
    async address(res, address) {
      return !overRate(res, await perAddress.take(address));
    },

    async attempt(res, account, address) {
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
    },

    async remember(userId, address) {
      await pool.query(
        `insert into server_meta.sign_in_addresses (user_id, address) values ($1, $2)
         on conflict (user_id, address) do update set last_at = now()`,
        [userId, address],
      );
    },
  };
}
