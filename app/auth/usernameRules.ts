// The username rules that the server and the database apply too, checked here before anything is sent,
// and the registration answers for the server's refusal codes.

export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 32;

/** The rule as the person reads it under the field. */
export const USERNAME_RULES_TEXT = '2–32 个字符，可用中文、字母、数字及 _ - .';

export const USERNAME_INVALID_TEXT = '用户名格式不正确';
export const USERNAME_TAKEN_TEXT = '该用户名已被注册';
export const USERNAME_RESERVED_TEXT = '该用户名不可用';
/** A refusal whose code says nothing about the name. */
export const REGISTER_FAILED_TEXT = '注册失败，该账号可能已被注册';
export const SIGN_IN_FAILED_TEXT = '账号或密码错误';
export const ACCOUNT_DISABLED_TEXT = '该账号已停用';
export const TOO_MANY_ATTEMPTS_TEXT = '尝试次数过多，请稍后再试';

// A letter or decimal digit of any script (as the database's rule: ICU's alpha and digit classes), or one
// of _ - . ; spaces, invisible, format and bidi-control characters are none of these.
const USERNAME_CHAR = /^[\p{L}\p{Nd}_.-]$/u;
/** Letters Unicode draws as nothing (the Hangul fillers among them): two names would look the same. */
const DRAWN_AS_NOTHING = /\p{Default_Ignorable_Code_Point}/u;

/** The name as it is checked, sent and stored: NFKC-normalised, white space (U+3000 included) trimmed. */
export function normalizeUsername(text: string): string {
  return text.normalize('NFKC').trim();
}

/** Whether a normalised name keeps the rules: length in characters, and each character allowed. */
export function isValidUsername(username: string): boolean {
  const chars = [...username];
  if (chars.length < USERNAME_MIN_LENGTH || chars.length > USERNAME_MAX_LENGTH) return false;
  return chars.every((char) => USERNAME_CHAR.test(char)) && !DRAWN_AS_NOTHING.test(username);
}

const REFUSAL_TEXTS = new Map<string, string>([
  ['user_already_exists', USERNAME_TAKEN_TEXT],
  ['username_reserved', USERNAME_RESERVED_TEXT],
  ['username_invalid', USERNAME_INVALID_TEXT],
  // The sign-in address made from the name was refused as malformed.
  ['email_address_invalid', USERNAME_INVALID_TEXT],
  ['over_request_rate_limit', TOO_MANY_ATTEMPTS_TEXT],
]);
// The same refusal under its older, broader code, which also covers password faults (answered with 422).
const MALFORMED_ADDRESS = { code: 'validation_failed', status: 400 };

/** The text for a refused registration, chosen by the server's code (and status) alone, never by its wording. */
export function registrationRefusalText(error: { code?: unknown; status?: unknown }): string {
  const { code, status } = error;
  if (typeof code !== 'string') return REGISTER_FAILED_TEXT;
  if (code === MALFORMED_ADDRESS.code && status === MALFORMED_ADDRESS.status) return USERNAME_INVALID_TEXT;
  return REFUSAL_TEXTS.get(code) ?? REGISTER_FAILED_TEXT;
}

/** The text for a refused sign-in: a wrong name or password reads the same, so neither is given away. */
export function signInRefusalText(error: { code?: unknown; status?: unknown }): string {
  if (error.code === 'user_banned') return ACCOUNT_DISABLED_TEXT;
  if (error.code === 'over_request_rate_limit' || error.status === 429) return TOO_MANY_ATTEMPTS_TEXT;
  return SIGN_IN_FAILED_TEXT;
}
