import type { AppStateName } from './appState';

export type { AppStateName } from './appState';

// A page counts as in the foreground while it is visible; a hidden tab is the background.
function visibilityState(): AppStateName {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appState = {
  current(): AppStateName {
    return visibilityState();
  },
  subscribe(listener: (state: AppStateName) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(visibilityState());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
