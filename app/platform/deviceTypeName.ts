import * as Device from 'expo-device';

/** expo-device reports the kind of device as a number; the diagnosis shows its name (PHONE, TABLET, ...). */
export function deviceTypeName(type: Device.DeviceType | null | undefined): string | null {
  return type === null || type === undefined ? null : (Device.DeviceType[type] ?? null);
}

/** A reported text, or null when the platform gave none or an empty one. */
export function presentText(value: string | null | undefined): string | null {
  return value ? value : null;
}
