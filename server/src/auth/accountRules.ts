// What a new account must satisfy. The same rules hold in the database (auth.users trigger),
// so that no path around this server creates an account the app would misread.

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; a longer password would be silently cut. */
export const MAX_PASSWORD_BYTES = 72;
const MAX_EMAIL_LENGTH = 254;
// Any local part without spaces, control characters or '@' (usernames may be Chinese);
// a dotted domain of letters, digits and hyphens.
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/iu;

export type Refusal = { status: number; code: string; message: string; extra?: Record<string, unknown> };

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailRefusal(email: unknown): Refusal | null {
  if (typeof email !== 'string' || email.trim().length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email.trim())) {
    return { status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' };
  }
  return null;
}

export function passwordRefusal(password: unknown): Refusal | null {
  if (typeof password !== 'string' || password.length === 0) {
    return { status: 422, code: 'validation_failed', message: 'Signup requires a valid password' };
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    return { status: 422, code: 'weak_password', message, extra: { weak_password: { message, reasons: ['length'] } } };
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    return {
      status: 422,
      code: 'validation_failed',
      message: `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`,
    };
  }
  return null;
}

export function localPart(email: string): string {
  return email.trim().slice(0, email.trim().lastIndexOf('@'));
}

export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 32;
// A letter of any script, a decimal digit of any script, or _ - . ; white space and invisible, format and
// bidirectional-control characters are none of these. The database holds the same rule.
const USERNAME_CHAR = /^[\p{L}\p{Nd}_.-]$/u;
/** Letters Unicode draws as nothing (the Hangul fillers among them): two names would look the same. */
const DRAWN_AS_NOTHING = /\p{Default_Ignorable_Code_Point}/u;

const USERNAME_INVALID: Refusal = {
  status: 422,
  code: 'username_invalid',
  message: 'The username does not keep the rules',
};
export const USERNAME_RESERVED: Refusal = {
  status: 422,
  code: 'username_reserved',
  message: 'This username is reserved',
};

/** Whether a name keeps the rules as sent: already NFKC-normalised and trimmed, 2–32 allowed characters. */
export function validUsername(username: string): boolean {
  if (username !== username.normalize('NFKC').trim()) return false;
  const chars = [...username];
  return (
    chars.length >= USERNAME_MIN_LENGTH &&
    chars.length <= USERNAME_MAX_LENGTH &&
    chars.every((c) => USERNAME_CHAR.test(c)) &&
    !DRAWN_AS_NOTHING.test(username)
  );
}

/**
 * The profile name is the login's own name, so nobody can register under one login and show
 * another account's name; the administrator's name is reserved for the operator's command. Whether a
 * name is taken, or looks like a taken or reserved one, the database decides (it folds and compares names).
 */
export function usernameRefusal(username: unknown, email: string, adminUsername: string): Refusal | null {
  if (typeof username !== 'string' || !validUsername(username)) return USERNAME_INVALID;
  if (username !== localPart(email)) {
    return { status: 422, code: 'username_mismatch', message: 'The username must be the name used to sign in' };
  }
  if (username.toLowerCase() === adminUsername.toLowerCase()) return USERNAME_RESERVED;
  return null;
}

/** The database names why it refused a name in the error's hint; these are the codes it may give. */
const DATABASE_NAME_CODES: ReadonlySet<string> = new Set([
  'username_invalid',
  'username_reserved',
  'username_mismatch',
  'email_address_invalid',
]);

export function databaseNameRefusal(hint: unknown): Refusal | null {
  if (typeof hint !== 'string' || !DATABASE_NAME_CODES.has(hint)) return null;
  if (hint === 'username_reserved') return USERNAME_RESERVED;
  if (hint === 'username_invalid') return USERNAME_INVALID;
  if (hint === 'email_address_invalid') {
    return { status: 400, code: hint, message: 'Sign-ups are open to addresses under the login domain only' };
  }
  return { status: 422, code: hint, message: 'The username must be the name used to sign in' };
}
