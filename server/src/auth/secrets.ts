// Per-deployment secrets, generated at first start into DIR/secrets.json (mode 0600) and never logged.
// DIR/keys.json holds only what a client may know: the URL and the public settings, plus the
// service key for the operator's own tools (the file is private to the operator as well).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTokens, projectKeys, type Tokens } from '../http/tokens';

const SECRET_BYTES = 48;
const PRIVATE_FILE_MODE = 0o600;

export interface Secrets {
  jwtSecret: string;
  databasePassword: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface PublicKeys {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  adminUsername: string;
  loginEmailDomain: string;
  chatBucketId: string;
}

function writePrivate(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  chmodSync(path, PRIVATE_FILE_MODE);
}

function isSecrets(v: unknown): v is Secrets {
  const s = v as Secrets;
  return (
    !!s &&
    [s.jwtSecret, s.databasePassword, s.anonKey, s.serviceRoleKey].every((x) => typeof x === 'string' && x.length > 0)
  );
}

/** Reads the data folder's secrets, creating them at first start. */
export async function loadSecrets(dataDir: string): Promise<{ secrets: Secrets; tokens: Tokens }> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'secrets.json');
  if (existsSync(path)) {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isSecrets(parsed)) throw new Error(`${path} is damaged; move it away to generate new secrets`);
    return { secrets: parsed, tokens: createTokens(parsed.jwtSecret) };
  }
  const jwtSecret = randomBytes(SECRET_BYTES).toString('base64url');
  const tokens = createTokens(jwtSecret);
  const secrets: Secrets = {
    jwtSecret,
    databasePassword: randomBytes(SECRET_BYTES).toString('hex'),
    ...(await projectKeys(tokens)),
  };
  writePrivate(path, secrets);
  return { secrets, tokens };
}

export function writePublicKeys(dataDir: string, keys: PublicKeys): void {
  writePrivate(join(dataDir, 'keys.json'), keys);
}
