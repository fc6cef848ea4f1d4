import { AppState } from 'react-native';

/** "active" in the foreground; "background" or "inactive" otherwise. */
export type AppStateName = string;

/** The app's foreground state and its changes. */
export const appState = {
  current(): AppStateName {
    return AppState.currentState;
  },
  subscribe(listener: (state: AppStateName) => void): () => void {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
