import bcrypt from 'bcryptjs';

/** Compared against when the login is unknown, so both cases take the same time. */
let decoy: Promise<string> | null = null;

export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost);
}

export async function passwordMatches(password: string, hash: string | null, cost: number): Promise<boolean> {
  if (hash === null) {
    decoy ??= bcrypt.hash('not-a-password', cost);
    await bcrypt.compare(password, await decoy);
    return false;
  }
  return bcrypt.compare(password, hash);
}
