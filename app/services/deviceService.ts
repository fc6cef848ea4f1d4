import { randomUuid } from '@/platform/randomUuid';
import { secureStorage } from '@/platform/secureStorage';

const DEVICE_ID_KEY = 'tavilo_device_id';
const VISITS_TABLE = 'visitor_logs';

let deviceId: string | null = null;
// The first visits of a process can ask before the stored id has been read; they share one lookup.
let lookup: Promise<string> | null = null;

async function readOrCreateDeviceId(): Promise<string> {
  try {
    const stored = await secureStorage.getItem(DEVICE_ID_KEY);
    if (stored) {
      deviceId = stored;
      return stored;
    }
  } catch (error) {
    console.warn('[deviceService] 读取设备码失败', error);
  }
  const created = randomUuid();
  deviceId = created;
  try {
    await secureStorage.setItem(DEVICE_ID_KEY, created);
  } catch (error) {
    console.warn('[deviceService] 保存设备码失败', error);
  }
  return created;
}

/** The installation's anonymous id: read from the device, or created and stored once. Never fails. */
export function getDeviceId(): Promise<string> {
  if (deviceId) return Promise.resolve(deviceId);
  if (!lookup) lookup = readOrCreateDeviceId();
  return lookup;
}

/** Records one visit of this device, with the signed-in user or nobody. Failures are logged; the visit is lost. */
export async function reportVisit(userId?: string | null): Promise<void> {
  try {
    const id = await getDeviceId();
    // The client is reached only here, so loading this service never sets up the backend.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { backendClient } = require('@/backend/backendClient') as typeof import('@/backend/backendClient');
    const { error } = await backendClient.from(VISITS_TABLE).insert({ device_id: id, user_id: userId ?? null });
    if (error) console.warn('[deviceService] 上报访客记录失败', error);
  } catch (error) {
    console.warn('[deviceService] 上报访客记录异常', error);
  }
}

const DEVICE_TYPE_NAMES: Record<string, string> = {
  PHONE: '手机',
  TABLET: '平板',
  DESKTOP: '电脑',
  TV: '电视',
};
const UNKNOWN_DEVICE_TYPE = '未知';

/** The diagnosis sheet's name for the kind of device the platform reports (PHONE, TABLET, DESKTOP, TV). */
export function deviceTypeDisplayName(type: string | null): string {
  return (type !== null && DEVICE_TYPE_NAMES[type]) || UNKNOWN_DEVICE_TYPE;
}
