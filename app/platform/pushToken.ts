import * as Notifications from 'expo-notifications';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { PushDevice } from './pushTokenTypes';

export type { PushDevice } from './pushTokenTypes';

/** Phones register for pushes. */
export function pushSupported(): boolean {
  return true;
}

/**
 * This phone's address at the push service, once the notification permission is granted. The build's
 * project id, when it has one, names the project the token belongs to.
 */
export async function getPushDevice(): Promise<PushDevice | null> {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  const projectId = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  const { data } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return {
    token: data,
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    appVersion: Constants.expoConfig?.version ?? null,
  };
}
