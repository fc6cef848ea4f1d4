import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { DialogHost } from '@/components/DialogHost';
import { UpdateNotice } from '@/components/UpdateNotice';
import { InAppBanner } from '@/features/chat/components/InAppBanner';
import { COLORS } from '@/theme/colors';
import { useRootListeners } from './useRootListeners';

const SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: COLORS.bg } } as const;

// The navigation kit's own surfaces (stack backgrounds, the tab bar's card and border) in the app's palette,
// so nothing flashes light between screens.
const NAVIGATION_THEME = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: COLORS.primary,
    background: COLORS.bg,
    card: COLORS.bgCard,
    text: COLORS.text,
    border: COLORS.border,
  },
};

/** Lives as long as the app: the status bar, the stack of every route, the in-app banner, the in-page dialogs and the app-wide listeners. */
export function RootNavigator() {
  useRootListeners();
  return (
    <ThemeProvider value={NAVIGATION_THEME}>
      <StatusBar style="light" />
      <Stack screenOptions={SCREEN_OPTIONS} />
      {/* Chat notices the browser will not show as notifications; on the phone it stays empty. */}
      <InAppBanner />
      {/* The web app's offline worker, and its new version when one waits. */}
      <UpdateNotice />
      {/* The web's alerts and confirmations; phone builds use the system's dialogs. */}
      <DialogHost />
    </ThemeProvider>
  );
}
