import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTokens } from './tokens';
import { createVerifiedTokens } from './verifiedTokens';

const SECRET = 'a-test-secret-of-sufficient-length-0123456789';
const LIFETIME_SECONDS = 60;

function clock(startMs: number) {
  let t = startMs;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('token checks', () => {
  it('a token checked before is refused once its expiry passes', async () => {
    const c = clock(1_700_000_000_000);
    const tokens = createTokens(SECRET, c.now);
    const token = await tokens.sign({ role: 'authenticated', sub: 'u1' }, LIFETIME_SECONDS);
    for (let i = 0; i < 2; i++) {
      const checked = await tokens.check(token);
      assert.ok(checked.ok && checked.claims.sub === 'u1');
    }
    c.advance((LIFETIME_SECONDS - 1) * 1000);
    assert.equal((await tokens.check(token)).ok, true);
    c.advance(1000);
    assert.deepEqual(await tokens.check(token), { ok: false, reason: 'expired' });
    assert.deepEqual(await tokens.check(token), { ok: false, reason: 'expired' });
  });

  it('a known token does not vouch for an altered copy of it', async () => {
    const tokens = createTokens(SECRET);
    const token = await tokens.sign({ role: 'authenticated', sub: 'u1' }, LIFETIME_SECONDS);
    assert.equal((await tokens.check(token)).ok, true);
    const [header, , signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ role: 'service_role', exp: 9_999_999_999 })).toString('base64url');
    const cases = [
      `${header}.${forged}.${signature}`,
      `${token}x`,
      token.slice(0, -2),
      await createTokens(`${SECRET}-other`).sign({ role: 'anon' }, LIFETIME_SECONDS),
    ];
    for (const bad of cases) assert.deepEqual(await tokens.check(bad), { ok: false, reason: 'invalid' });
    const claims = await tokens.check(token);
    assert.ok(claims.ok);
    assert.throws(() => ((claims.claims as Record<string, unknown>).role = 'service_role'));
  });

  it('keeps a bounded number of tokens, dropping the oldest', () => {
    const kept = createVerifiedTokens(() => 0, 2);
    for (const t of ['a', 'b', 'c']) kept.remember(t, { role: 'anon', exp: 100 });
    assert.deepEqual(
      ['a', 'b', 'c'].map((t) => kept.get(t) !== null),
      [false, true, true],
    );
  });
});
