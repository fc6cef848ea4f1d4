import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

/**
 * What the server needs of the person's notification settings to push while the app is closed
 * (notification_settings, the person's own row): whether at all, with a sound or quietly, and whether the
 * text shows. The device keeps its own copy for the notifications it posts itself.
 */
export interface PushSettings {
  enabled: boolean;
  sound: boolean;
  hideContent: boolean;
}

export type PushSettingsResult<T> = { ok: true; data: T } | { ok: false; error: unknown };

const SIGNED_OUT = 'signed out';

async function signedIn(): Promise<boolean> {
  const { data } = await backendClient.auth.getSession();
  return data.session !== null;
}

/** The stored settings, or null when the person never changed them (the server's defaults hold). */
export async function loadPushSettings(): Promise<PushSettingsResult<PushSettings | null>> {
  try {
    if (!(await signedIn())) return { ok: false, error: SIGNED_OUT };
    const { data, error } = await backendClient
      .from('notification_settings')
      .select('enabled, sound, hide_content')
      .maybeSingle();
    if (error) return { ok: false, error };
    const row = data as { enabled: boolean; sound: boolean; hide_content: boolean } | null;
    return { ok: true, data: row ? { enabled: row.enabled, sound: row.sound, hideContent: row.hide_content } : null };
  } catch (error) {
    return { ok: false, error };
  }
}

export async function savePushSettings(settings: PushSettings): Promise<PushSettingsResult<null>> {
  try {
    if (!(await signedIn())) return { ok: false, error: SIGNED_OUT };
    const { error } = await backendClient
      .from('notification_settings')
      .upsert({ enabled: settings.enabled, sound: settings.sound, hide_content: settings.hideContent });
    if (error) {
      log('notify-settings').warn('通知设置未同步到服务器', error.message);
      return { ok: false, error };
    }
    return { ok: true, data: null };
  } catch (error) {
    log('notify-settings').warn('通知设置未同步到服务器', error);
    return { ok: false, error };
  }
}
