// Password hashes on the worker threads: the standard bcrypt form, readable by any bcrypt library, and
// checks that queue beyond the threads still each get their own answer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import bcrypt from 'bcryptjs';
import {
  hashPassword,
  PASSWORD_THREAD_IDLE_MS,
  passwordMatches,
  passwordThreadsRunning,
  setPasswordThreads,
} from './passwords';

const COST = 4;

describe('password hashes', () => {
  it('keep the bcrypt form both ways, and answer many checks at once each rightly', async () => {
    setPasswordThreads(2);
    const hash = await hashPassword('correct horse', COST);
    assert.match(hash, /^\$2b\$04\$[./A-Za-z0-9]{53}$/);
    assert.equal(bcrypt.compareSync('correct horse', hash), true, 'another bcrypt implementation reads it');
    const cases: { password: string; hash: string | null; expected: boolean }[] = [
      { password: 'correct horse', hash, expected: true },
      { password: 'correct horsE', hash, expected: false },
      { password: '', hash, expected: false },
      // Hashes made elsewhere (and by earlier versions of this server) are read as they are.
      { password: 'imported', hash: bcrypt.hashSync('imported', COST), expected: true },
      { password: 'imported', hash: bcrypt.hashSync('imported', COST).replace(/^\$2b\$/, '$2a$'), expected: true },
      { password: 'anything', hash: null, expected: false },
    ];
    // Three rounds of every case side by side: more checks than threads, so most of them queue.
    const all = [...cases, ...cases, ...cases];
    const answers = await Promise.all(all.map((c) => passwordMatches(c.password, c.hash, COST)));
    answers.forEach((answer, i) =>
      assert.equal(answer, all[i].expected, `${all[i].password} / ${all[i].hash?.slice(0, 4)}`),
    );
  });

  it('let a thread go once idle, and start one again for the next password', async (t) => {
    setPasswordThreads(2);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // More at once than threads: every thread works, and goes idle after it under the mocked clock.
    const hashes = await Promise.all(['a', 'b', 'c', 'd'].map((p) => hashPassword(p, COST)));
    assert.equal(passwordThreadsRunning(), 2);
    t.mock.timers.tick(PASSWORD_THREAD_IDLE_MS - 1);
    assert.equal(passwordThreadsRunning(), 2, 'kept until idle for the whole pause');
    t.mock.timers.tick(1);
    assert.equal(passwordThreadsRunning(), 0);
    assert.equal(await passwordMatches('c', hashes[2], COST), true);
    assert.equal(passwordThreadsRunning(), 1);
  });
});
