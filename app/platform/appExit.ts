import { BackHandler } from 'react-native';

/** Leaves the app (the person declined the privacy policy). True when the app is left. */
export function leaveApp(): boolean {
  BackHandler.exitApp();
  return true;
}
