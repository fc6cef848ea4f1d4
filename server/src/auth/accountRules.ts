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
    return { status: 422, code: 'validation_failed', message: `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes` };
  }
  return null;
}

export function localPart(email: string): string {
  return email.trim().slice(0, email.trim().lastIndexOf('@'));
}

/**
 * The profile name is the login's own name, so nobody can register under one login and show
 * another account's name; the administrator's name is reserved for the operator's command.
 */
export function usernameRefusal(username: unknown, email: string, adminUsername: string): Refusal | null {
  if (typeof username !== 'string' || username !== localPart(email)) {
    return { status: 422, code: 'username_mismatch', message: 'The username must be the name used to sign in' };
  }
  if (username.toLowerCase() === adminUsername.toLowerCase()) {
    return { status: 422, code: 'username_reserved', message: 'This username is reserved' };
  }
  return null;
}
