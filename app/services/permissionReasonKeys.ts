/** Where the device notes that a permission's reason was shown (secure storage; localStorage on the web). */
export const NOTIFY_REASON_KEY = 'permission_reason_notify_v1';
export const PICTURE_REASON_KEY = 'permission_reason_picture_v1';
export const PERMISSION_EXPLAINED_KEYS = [NOTIFY_REASON_KEY, PICTURE_REASON_KEY] as const;
