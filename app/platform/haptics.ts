/*
 * Starts each pulse through expo-haptics and returns without waiting for it; the empty catch keeps
 * a rejected promise from surfacing as an unhandled rejection.
 */
import * as Haptics from 'expo-haptics';

/** Haptic feedback; failures (no motor, web) are ignored. */
export const haptics = {
  light(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
  medium(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  },
  success(): void {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  },
  selection(): void {
    Haptics.selectionAsync().catch(() => undefined);
  },
};
