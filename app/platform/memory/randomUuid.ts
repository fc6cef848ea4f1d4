import { randomUUID } from 'node:crypto';

let created = 0;

export function randomUuid(): string {
  created += 1;
  return randomUUID();
}

/** How many ids were made since the last reset. */
export function uuidsCreated(): number {
  return created;
}

export function resetRandomUuid(): void {
  created = 0;
}
