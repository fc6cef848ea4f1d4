import { uuid } from 'expo-modules-core';

/** A random version-4 UUID in its 36-character text form, from the platform's secure generator. */
export function randomUuid(): string {
  return uuid.v4();
}
