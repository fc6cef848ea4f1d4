import * as Device from 'expo-device';

import type { DeviceInfo } from './deviceInfo';
import { deviceTypeName, presentText } from './deviceTypeName';

export type { DeviceInfo } from './deviceInfo';

// A browser reports no brand; expo-device reads the rest from the user agent and navigator.deviceMemory,
// and gives empty texts for what the user agent does not tell.
export function readDeviceInfo(): DeviceInfo {
  return {
    modelCode: presentText(Device.modelName),
    brand: presentText(Device.manufacturer),
    systemName: presentText(Device.osName),
    systemVersion: presentText(Device.osVersion),
    totalMemoryBytes: Device.totalMemory ?? null,
    deviceType: deviceTypeName(Device.deviceType),
  };
}
