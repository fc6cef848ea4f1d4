import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { COLORS } from '@/theme/colors';
import { useRootListeners } from './useRootListeners';

const SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: COLORS.bg } } as const;

/** Lives as long as the app: the status bar, the stack of every route, and the app-wide listeners. */
export function RootNavigator() {
  useRootListeners();
  return (
    <>
      <StatusBar style="light" />
      <Stack screenOptions={SCREEN_OPTIONS} />
    </>
  );
}
