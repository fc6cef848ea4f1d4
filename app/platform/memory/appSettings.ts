/**
 * Counts settings-page openings for tests; while fail is set, the call rejects and opened stays
 * unchanged.
 */
export const appSettingsState = { opened: 0, fail: false };

export async function openAppSettings(): Promise<void> {
  if (appSettingsState.fail) throw new Error('settings page unavailable');
  appSettingsState.opened += 1;
}

export function resetAppSettings(): void {
  appSettingsState.opened = 0;
  appSettingsState.fail = false;
}
