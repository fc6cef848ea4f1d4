/** A phone as the server's push_devices table keeps it. */
export interface PushDevice {
  token: string;
  platform: 'android' | 'ios';
  appVersion: string | null;
}
