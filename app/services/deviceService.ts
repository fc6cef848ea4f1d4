import Constants from 'expo-constants';
import { readDeviceInfo } from '@/platform/deviceInfo';
import { randomUuid } from '@/platform/randomUuid';
import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';

export const DEVICE_ID_KEY = 'tavilo_device_id';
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
    log('deviceService').warn('读取设备码失败', error);
  }
  const created = randomUuid();
  deviceId = created;
  try {
    await secureStorage.setItem(DEVICE_ID_KEY, created);
  } catch (error) {
    log('deviceService').warn('保存设备码失败', error);
  }
  return created;
}

/** The installation's anonymous id: read from the device, or created and stored once. Never fails. */
export function getDeviceId(): Promise<string> {
  if (deviceId) return Promise.resolve(deviceId);
  if (!lookup) lookup = readOrCreateDeviceId();
  return lookup;
}

/** Forgets the installation's id (consent withdrawn, account deleted): the next visit after a new consent makes a new one. */
export async function forgetDeviceId(): Promise<void> {
  deviceId = null;
  lookup = null;
  try {
    await secureStorage.removeItem(DEVICE_ID_KEY);
  } catch (error) {
    log('deviceService').warn('删除设备码失败', error);
  }
}

/** The visit log's lengths: longer reports are cut rather than refused. */
const VISIT_TEXT_LIMITS = { device_model: 100, os_name: 50, os_version: 50, app_version: 30 } as const;

const cut = (text: string | null | undefined, max: number): string | null => (text ? text.slice(0, max) : null);

/** What a visit tells about the device and the app, for the customer panel beside the desk's conversation. */
export function visitDetails(): Record<keyof typeof VISIT_TEXT_LIMITS, string | null> {
  const info = readDeviceInfo();
  const brand = info.brand ?? '';
  const model = info.modelCode ?? '';
  const named =
    brand && model && !model.toLowerCase().startsWith(brand.toLowerCase()) ? `${brand} ${model}` : model || brand;
  return {
    device_model: cut(named, VISIT_TEXT_LIMITS.device_model),
    os_name: cut(info.systemName, VISIT_TEXT_LIMITS.os_name),
    os_version: cut(info.systemVersion, VISIT_TEXT_LIMITS.os_version),
    app_version: cut(Constants.expoConfig?.version, VISIT_TEXT_LIMITS.app_version),
  };
}

/** Records one visit of this device, with the signed-in user or nobody. Failures are logged; the visit is lost. */
export async function reportVisit(userId?: string | null): Promise<void> {
  try {
    const id = await getDeviceId();
    // The client is reached only here, so loading this service never sets up the backend.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { backendClient } = require('@/backend/backendClient') as typeof import('@/backend/backendClient');
    const { error } = await backendClient
      .from(VISITS_TABLE)
      .insert({ device_id: id, user_id: userId ?? null, ...visitDetails() });
    if (error) log('deviceService').warn('上报访客记录失败', error);
  } catch (error) {
    log('deviceService').warn('上报访客记录异常', error);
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
