// The person's own data: a copy to download (导出我的数据), and deleting the account for good (注销账号).
// Every read goes through the account's own access rules; the deletion is the server's, in one transaction.
import { backendClient } from '@/backend/backendClient';
import { secureStorage } from '@/platform/secureStorage';
import { DEVICE_ID_KEY } from '@/services/deviceService';
import { log } from '@/services/log';
import { deviceConsent } from './consent';

/** Messages are read in pages of this many, oldest first, until a short page. */
export const EXPORT_PAGE_SIZE = 500;
export const EXPORT_FORMAT = 1;
const MESSAGE_COLUMNS = 'id,sender,content,image_url,created_at,read_at,recalled_at,edited_at';
const VISIT_COLUMNS = 'device_id,visited_at,device_model,os_name,os_version,app_version';
const CONSENT_COLUMNS = 'policy_version,agreed_at,withdrawn,withdrawn_at';

type Row = Record<string, unknown>;

export interface MyDataCopy {
  format: number;
  exportedAt: string;
  profile: Row | null;
  messages: Row[];
  visits: Row[];
  consents: Row[];
  /** The push settings and the phones registered for pushes. */
  notificationSettings: Row[];
  pushDevices: Row[];
  /** What this device keeps: its installation id and its consent record. */
  device: { deviceId: string | null; consent: ReturnType<typeof deviceConsent> };
}

export type Result<T> = { ok: true; value: T } | { ok: false; message: string };

const READ_FAILED = '读取数据失败，请检查网络后重试';

async function allMessages(userId: string): Promise<Row[] | null> {
  const rows: Row[] = [];
  for (let offset = 0; ; offset += EXPORT_PAGE_SIZE) {
    const { data, error } = await backendClient
      .from('chat_messages')
      .select(MESSAGE_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(offset, offset + EXPORT_PAGE_SIZE - 1);
    if (error) {
      log('privacy').warn('导出时读取消息失败', error);
      return null;
    }
    rows.push(...((data ?? []) as Row[]));
    if ((data ?? []).length < EXPORT_PAGE_SIZE) return rows;
  }
}

/** Everything the server keeps about the signed-in account, and what this device keeps. */
export async function collectMyData(userId: string, now = new Date()): Promise<Result<MyDataCopy>> {
  try {
    const [profile, visits, consents, settings, devices, messages] = await Promise.all([
      backendClient.from('profiles').select('id,username,created_at').eq('id', userId).maybeSingle(),
      backendClient.from('visitor_logs').select(VISIT_COLUMNS).eq('user_id', userId).order('visited_at'),
      backendClient.from('privacy_consents').select(CONSENT_COLUMNS).eq('user_id', userId).order('agreed_at'),
      backendClient.from('notification_settings').select('*').eq('user_id', userId),
      backendClient.from('push_devices').select('*').eq('user_id', userId),
      allMessages(userId),
    ]);
    const failed = [profile, visits, consents, settings, devices].find((answer) => answer.error);
    if (failed || messages === null) {
      if (failed) log('privacy').warn('导出时读取资料失败', failed.error);
      return { ok: false, message: READ_FAILED };
    }
    let deviceId: string | null = null;
    try {
      deviceId = await secureStorage.getItem(DEVICE_ID_KEY);
    } catch {
      deviceId = null;
    }
    return {
      ok: true,
      value: {
        format: EXPORT_FORMAT,
        exportedAt: now.toISOString(),
        profile: (profile.data as Row | null) ?? null,
        messages,
        visits: (visits.data ?? []) as Row[],
        consents: (consents.data ?? []) as Row[],
        notificationSettings: (settings.data ?? []) as Row[],
        pushDevices: (devices.data ?? []) as Row[],
        device: { deviceId, consent: deviceConsent() },
      },
    };
  } catch (error) {
    log('privacy').warn('导出数据异常', error);
    return { ok: false, message: READ_FAILED };
  }
}

/** The export's file name, dated with the device's day (not the day in Greenwich, a day off around midnight). */
export function exportFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `tavilo-my-data-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

const DELETION_REFUSALS: Record<string, string> = {
  invalid_credentials: '密码不正确',
  password_required: '请输入密码',
  administrator_protected: '管理员账号不能在应用内注销',
  over_request_rate_limit: '尝试次数过多，请稍后再试',
  session_not_found: '登录已失效，请重新登录后再注销',
};

/** Asks the server to delete the signed-in account, confirmed by its password. */
export async function deleteMyAccount(password: string): Promise<Result<null>> {
  if (password === '') return { ok: false, message: '请输入密码' };
  try {
    const { error } = await backendClient.functions.invoke('delete-account', { body: { password } });
    if (!error) return { ok: true, value: null };
    const response = (error as { context?: unknown }).context;
    let code = '';
    if (response instanceof Response) {
      try {
        code = String(((await response.json()) as { code?: unknown }).code ?? '');
      } catch {
        code = '';
      }
    }
    if (!DELETION_REFUSALS[code]) log('privacy').warn('注销账号失败', error);
    return { ok: false, message: DELETION_REFUSALS[code] ?? '注销失败，请检查网络后重试' };
  } catch (error) {
    log('privacy').warn('注销账号异常', error);
    return { ok: false, message: '注销失败，请检查网络后重试' };
  }
}
