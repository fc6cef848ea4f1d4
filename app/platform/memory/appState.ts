import type { AppStateName } from '../appState';

export type { AppStateName } from '../appState';

let state: AppStateName = 'active';
const listeners = new Set<(state: AppStateName) => void>();

export const appState = {
  current: (): AppStateName => state,
  subscribe(listener: (next: AppStateName) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Moves the app to the given state and tells every watcher, as the platform does. */
export function setAppState(next: AppStateName): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

export function appStateWatcherCount(): number {
  return listeners.size;
}

export function resetAppState(): void {
  state = 'active';
  listeners.clear();
}
