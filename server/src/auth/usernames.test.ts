// Names that look like another's are taken, names with hidden characters are malformed, and names in any
// script with capitals register: a table of names tried through the real client at sign-up, and the same
// table written straight into the database (as a hosted deployment would, without this server's checks).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, loginOf, TEST_PASSWORD } from '../testing/clients';

/**
 * An ES module has no require of its own; this one, resolved from this file's place, loads both
 * the CommonJS package and the JSON table inside it.
 */
const require = createRequire(import.meta.url);
const unhomoglyph = require('unhomoglyph') as (s: string) => string;
const confusables = require('unhomoglyph/data.json') as Record<string, string>;

/** The key the database gives a name, written out with the package itself. */
const skeleton = (s: string) => unhomoglyph(s.normalize('NFD')).normalize('NFD');
/**
 * Capitals come first so that look-alikes among capitals count too, such as Cyrillic Т for T.
 * Lower-casing then brings back letters with confusables of their own (m reads as rn), hence the
 * second skeleton. Traced: eve1 becomes EVE1, then EVEl, then evel; the name evel becomes EVEL,
 * then evel, so the two collide. The steps must keep the same order as the database's
 * username_key, or the comparison below fails.
 */
const referenceKey = (name: string) => skeleton(skeleton(name.normalize('NFKC').toUpperCase()).toLowerCase());
/** The combining marks the folded key drops, as the database lists them (by code point ranges). */
const COMBINING_RANGES: [number, number][] = [
  [0x300, 0x36f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];
/**
 * Expects decomposed text, which skeleton returns: é arrives as e followed by U+0301, which lies
 * in 0x300 to 0x36f and is dropped, while a precomposed é would pass through unchanged. Spreading
 * the string walks it by code point, so a character outside the basic plane is not split into
 * surrogate halves. Both ends of a range are inclusive.
 */
const withoutMarks = (s: string) =>
  [...s]
    .filter((c) => !COMBINING_RANGES.some(([lo, hi]) => c.codePointAt(0)! >= lo && c.codePointAt(0)! <= hi))
    .join('');
/** The second key, made from the lower-cased name, so that look-alikes that exist only in lower case are caught. */
const referenceFoldedKey = (name: string) =>
  withoutMarks(skeleton(skeleton(name.normalize('NFKC').toLowerCase()).toLowerCase()));

/**
 * The two sign-up tests below reduce what they get to these words: through the server it is the
 * error's code, straight from the database it is the error's hint, or user_already_exists for a
 * unique violation.
 */
type Outcome = 'ok' | 'user_already_exists' | 'username_reserved' | 'username_invalid';

/** Registered first, in this order: the names the look-alikes below aim at. */
const EXISTING = ['eve1', 'Иван', 'Élodie', '小明'];

/** `viaServer`: the server's own code where it refuses the login address before the name (the app shows the same text). */
const NAMES: { name: string; what: string; outcome: Outcome; viaServer?: string }[] = [
  { name: 'tavadmin', what: 'the administrator’s name', outcome: 'username_reserved' },
  { name: 'TAVADMIN', what: 'the administrator’s name in capitals', outcome: 'username_reserved' },
  { name: 'tаvadmin', what: 'a Cyrillic а', outcome: 'username_reserved' },
  { name: 'ТАVADMIN', what: 'Cyrillic capitals Т and А', outcome: 'username_reserved' },
  { name: 'tavadmіn', what: 'a Ukrainian і', outcome: 'username_reserved' },
  { name: 'tavadrnin', what: 'r and n for m', outcome: 'username_reserved' },
  { name: 'tαvadmin', what: 'a Greek α', outcome: 'username_reserved' },
  { name: 'taνadmin', what: 'a Greek ν for v', outcome: 'username_reserved' },
  { name: 'tavadmɪn', what: 'a small capital ɪ for i', outcome: 'username_reserved' },
  { name: 'tavadmiռ', what: 'an Armenian ռ for n', outcome: 'username_reserved' },
  { name: 'tavadmiη', what: 'a Greek η for n', outcome: 'username_reserved' },
  { name: 'TAΝADMIN', what: 'a Greek capital Ν for N', outcome: 'username_reserved' },
  { name: 'tav\u115Fadmin', what: 'the Hangul choseong filler', outcome: 'username_invalid' },
  { name: 'tavadmin\u1160', what: 'the Hangul jungseong filler', outcome: 'username_invalid' },
  { name: '\u3164tavadmin', what: 'the Hangul filler', outcome: 'username_invalid' },
  { name: 'tavadmin\uFE0F', what: 'a variation selector', outcome: 'username_invalid' },
  { name: 'eνe1', what: 'another’s name with a Greek ν', outcome: 'user_already_exists' },
  { name: 'ｔａｖａｄｍｉｎ', what: 'fullwidth letters (not NFKC-normalised)', outcome: 'username_invalid' },
  { name: 'tav\u200badmin', what: 'a zero-width space', outcome: 'username_invalid' },
  { name: 'tav\u2060admin', what: 'a word joiner', outcome: 'username_invalid' },
  { name: 'tavadmin\u202e', what: 'a right-to-left override', outcome: 'username_invalid' },
  { name: '\u2067tavadmin\u2069', what: 'bidirectional isolates', outcome: 'username_invalid' },
  { name: 'tav\u00adadmin', what: 'a soft hyphen', outcome: 'username_invalid' },
  { name: 'tav admin', what: 'a space', outcome: 'username_invalid', viaServer: 'validation_failed' },
  { name: 'tavadmin\u0301', what: 'a combining mark', outcome: 'username_invalid' },
  { name: 'Eve1', what: 'another’s name in another case', outcome: 'user_already_exists' },
  { name: 'еve1', what: 'another’s name with a Cyrillic е', outcome: 'user_already_exists' },
  { name: 'evel', what: 'another’s name with l for 1', outcome: 'user_already_exists' },
  { name: 'иван', what: 'a Cyrillic name in lower case', outcome: 'user_already_exists' },
  { name: 'ИВАН', what: 'a Cyrillic name in capitals', outcome: 'user_already_exists' },
  { name: 'élodie', what: 'an accented name in lower case', outcome: 'user_already_exists' },
  { name: 'E\u0301lodie', what: 'an accented name decomposed (not NFKC-normalised)', outcome: 'username_invalid' },
  { name: 'a', what: 'one character', outcome: 'username_invalid' },
  { name: 'x'.repeat(33), what: '33 characters', outcome: 'username_invalid' },
  { name: 'Ørjan_2.0-x', what: 'letters, digits and _ - .', outcome: 'ok' },
  { name: '王小明', what: 'a Chinese name', outcome: 'ok' },
];

describe('usernames', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    // Registered one after the other and before any test, because the user_already_exists rows of
    // the table hold only once these names are taken.
    for (const name of EXISTING) {
      const { error } = await anonClient(server).auth.signUp({
        email: loginOf(server, name),
        password: TEST_PASSWORD,
        options: { data: { username: name } },
      });
      assert.equal(error, null, `${name}: ${error?.message}`);
    }
  });
  // When the start itself fails, server is still undefined; the optional call keeps this hook from
  // adding a second error.
  after(() => server?.close());

  it('the database holds Unicode’s confusables as the package ships them, and keys names as the reference does', async () => {
    // jsonb equality ignores the order of keys, so the tables compare by content. The count is
    // cast to int because node-postgres hands a bigint over as a string by default, which the
    // strict comparison would refuse.
    const [{ n, same }] = await server.sql<{ n: number; same: boolean }>(
      `select count(*)::int as n, jsonb_object_agg(source, target) = $1::jsonb as same from app_private.username_confusables`,
      [JSON.stringify(confusables)],
    );
    // Needed beside the equality: jsonb_object_agg keeps one value per key, so a source listed
    // twice would show up in the count alone.
    assert.equal(n, Object.keys(confusables).length);
    assert.equal(same, true);
    // The added names are ones whose case mapping is irregular: ǅ is a title-case digraph, ß
    // becomes SS in capitals, İ lower-cases to i with a combining dot, and a Σ at the end of a
    // word lower-cases to ς. JavaScript and the database have to agree on them too.
    const names = [...EXISTING, ...NAMES.map((c) => c.name), 'ǅemal', 'straße', 'STRASSE', 'İstanbul', 'ΣΊΣΥΦΟΣ'];
    const rows = await server.sql<{ name: string; key: string; folded: string }>(
      `select name, app_private.username_key(name) as key, app_private.username_folded_key(name) as folded
       from unnest($1::text[]) as name`,
      [names],
    );
    // Comparing the list of differing names with an empty one makes a failure print the names
    // themselves.
    assert.deepEqual(
      rows.filter((r) => r.key !== referenceKey(r.name) || r.folded !== referenceFoldedKey(r.name)).map((r) => r.name),
      [],
    );
  });

  it('sign-up through the server answers each name with the agreed code', async () => {
    const wrong: string[] = [];
    for (const { name, what, outcome: expected, viaServer } of NAMES) {
      // For 'tav admin' this expects validation_failed, while the direct insert further down
      // expects username_invalid for the same name.
      const outcome = viaServer ?? expected;
      const { data, error } = await anonClient(server).auth.signUp({
        email: loginOf(server, name),
        password: TEST_PASSWORD,
        options: { data: { username: name } },
      });
      // A sign-up without an error must also bring a session; 'no session' matches no expected
      // outcome, so it is reported as wrong.
      const got = error ? (error as { code?: string }).code : data.session ? 'ok' : 'no session';
      if (got !== outcome)
        wrong.push(`${what} (${JSON.stringify(name)}): expected ${outcome}, got ${got} ${error?.message ?? ''}`);
    }
    // Mismatches are gathered and checked once at the end, so one run shows every name that went
    // wrong.
    assert.deepEqual(wrong, []);
  });

  it('the database refuses the same names written straight into it, saying why', async () => {
    const wrong: string[] = [];
    // viaServer is left out here, as no server code stands before the insert. Names expected to be
    // ok were registered by the test above, so 王小明 is tried as 王小明d; the refused ones go in
    // unchanged.
    for (const { name, what, outcome } of NAMES) {
      const attempt = `${name}-direct`;
      // A fresh variant of each name, so that the names registered by the test above do not count.
      const tried = outcome === 'ok' ? `${name.slice(0, 20)}d` : name;
      let got: string;
      try {
        await server.sql(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, 'x', $2)`,
          [`${tried.toLowerCase()}@${server.loginEmailDomain}`, JSON.stringify({ username: tried })],
        );
        got = 'ok';
      } catch (err) {
        const e = err as { code?: string; hint?: string };
        // 23505 is PostgreSQL's unique violation. Other refusals are told apart by their hint, and
        // an error without one falls back to its bare SQLSTATE, which then appears in the failure
        // message.
        got = e.code === '23505' ? 'user_already_exists' : (e.hint ?? `${e.code}`);
      }
      if (got !== outcome) wrong.push(`${what} (${attempt}): expected ${outcome}, got ${got}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('the database refuses a sign-up address outside the login domain, so no name is held elsewhere', async () => {
    // Not awaited here: assert.rejects takes the pending promise, and fails if the insert succeeds
    // or if the hint is a different one.
    const attempt = server.sql(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, 'x', $2)`,
      ['carol1@elsewhere.example', JSON.stringify({ username: 'carol1' })],
    );
    await assert.rejects(attempt, (err: { hint?: string }) => err.hint === 'email_address_invalid');
  });
});
