import type { DeviceInfo } from '../deviceInfo';

export type { DeviceInfo } from '../deviceInfo';

const EMPTY: DeviceInfo = {
  modelCode: null,
  brand: null,
  systemName: null,
  systemVersion: null,
  totalMemoryBytes: null,
  deviceType: null,
};

let current: DeviceInfo = EMPTY;

export function readDeviceInfo(): DeviceInfo {
  return current;
}

/** Sets what the device reports; fields left out are missing. */
export function setDeviceInfo(info: Partial<DeviceInfo>): void {
  current = { ...EMPTY, ...info };
}
