/*
 * Checks the username rules and the texts shown for refused registrations and sign-ins, as tables
 * of inputs with their expected results.
 */
import { isValidUsername, normalizeUsername, registrationRefusalText, signInRefusalText } from './usernameRules';

// Lengths 2 and 32 pass, 1 and 33 fail. U+115F and U+3164 count as letters in Unicode, so only the
// check for characters drawn as nothing refuses them. '〇' is a letter-number, not a decimal digit,
// while '٣' is one.
test.each([
  ['ab', true],
  ['张三', true],
  ['a'.repeat(32), true],
  ['Élodie_2.x-y', true],
  ['Иван', true],
  ['a', false],
  ['a'.repeat(33), false],
  ['two words', false],
  ['ab\u200bcd', false],
  ['tav\u115Fadmin', false],
  ['\u3164ab', false],
  ['ab\u202ecd', false],
  ['ab@cd', false],
  ['ab\u00adcd', false],
  ['ab〇', false],
  ['ab٣', true],
  ['', false],
])('isValidUsername(%j) is %s', (name, valid) => {
  expect(isValidUsername(name)).toBe(valid);
});

test('names are NFKC-normalised and trimmed', () => {
  // NFKC turns the full-width characters into ASCII.
  expect(normalizeUsername('\u3000ｔａｖ１\u3000')).toBe('tav1');
});

// The code validation_failed blames the name only with status 400; with 422 it gets the general
// text.
test.each([
  [{ code: 'user_already_exists', status: 422 }, '该用户名已被注册'],
  [{ code: 'username_reserved', status: 422 }, '该用户名不可用'],
  [{ code: 'username_invalid', status: 422 }, '用户名格式不正确'],
  [{ code: 'email_address_invalid', status: 400 }, '用户名格式不正确'],
  [{ code: 'validation_failed', status: 400 }, '用户名格式不正确'],
  [{ code: 'validation_failed', status: 422 }, '注册失败，该账号可能已被注册'],
  [{ code: 'over_request_rate_limit', status: 429 }, '尝试次数过多，请稍后再试'],
  [{ status: 500 }, '注册失败，该账号可能已被注册'],
])('refusal %j reads %s', (error, text) => {
  expect(registrationRefusalText(error)).toBe(text);
});

test.each([
  [{ code: 'invalid_credentials', status: 400 }, '账号或密码错误'],
  [{ code: 'user_banned', status: 400 }, '该账号已停用'],
  [{ code: 'over_request_rate_limit', status: 429 }, '尝试次数过多，请稍后再试'],
  [{ status: 429 }, '尝试次数过多，请稍后再试'],
  [{ status: 500 }, '账号或密码错误'],
])('sign-in refusal %j reads %s', (error, text) => {
  expect(signInRefusalText(error)).toBe(text);
});
