import * as Device from 'expo-device';

import { deviceTypeName, presentText } from './deviceTypeName';

/** What the phone reports about itself; any field may be missing. */
export interface DeviceInfo {
  /** The platform's model identifier: Build.MODEL on Android, the machine id (iPhone14,5) on iOS. */
  modelCode: string | null;
  brand: string | null;
  systemName: string | null;
  systemVersion: string | null;
  totalMemoryBytes: number | null;
  /** The kind of device by its platform name: PHONE, TABLET, DESKTOP, TV or UNKNOWN. */
  deviceType: string | null;
}

export function readDeviceInfo(): DeviceInfo {
  return {
    modelCode: presentText(Device.modelId) ?? presentText(Device.modelName),
    brand: presentText(Device.brand),
    systemName: presentText(Device.osName),
    systemVersion: presentText(Device.osVersion),
    totalMemoryBytes: Device.totalMemory ?? null,
    deviceType: deviceTypeName(Device.deviceType),
  };
}
