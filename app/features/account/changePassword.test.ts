/*
 * Runs the form check over a table of changes and compares the exact message, or null for the one
 * that may be sent.
 */
import { passwordChangeProblem } from './changePassword';

describe('the password form', () => {
  // The first broken rule wins, so each faulty row passes the rules before its own. Thirty of
  // these three-byte characters make 90 bytes, over the limit of 72.
  const cases: [string, { current: string; next: string; repeat: string }, string | null][] = [
    ['no current password', { current: '', next: 'newpass1', repeat: 'newpass1' }, '请输入当前密码'],
    ['too short', { current: 'old-pass', next: 'abc', repeat: 'abc' }, '新密码至少 6 位'],
    ['too long for the hash', { current: 'old-pass', next: '密'.repeat(30), repeat: '密'.repeat(30) }, '新密码过长'],
    ['repeat differs', { current: 'old-pass', next: 'newpass1', repeat: 'newpass2' }, '两次输入的新密码不一致'],
    ['unchanged', { current: 'same-pass', next: 'same-pass', repeat: 'same-pass' }, '新密码不能与当前密码相同'],
    ['fine', { current: 'old-pass', next: 'newpass1', repeat: 'newpass1' }, null],
  ];
  test.each(cases)('%s', (_label, change, problem) => expect(passwordChangeProblem(change)).toBe(problem));
});
