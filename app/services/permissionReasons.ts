// Before the system asks for a permission, the app says what it is for, once per installation: the
// notification permission when the person first opens a chat, picture access when they first choose a picture.
import { showAlert } from '@/platform/alert';
import { secureStorage } from '@/platform/secureStorage';

export { NOTIFY_REASON_KEY, PERMISSION_EXPLAINED_KEYS, PICTURE_REASON_KEY } from './permissionReasonKeys';

export const NOTIFY_REASON = { title: '开启通知', message: '用于在客服回复时提醒你。接下来系统会询问是否允许通知。' };
export const PICTURE_REASON = {
  title: '访问相册',
  message: '用于选择你要发给客服的图片，只读取你选中的那一张。接下来系统会询问是否允许访问相册。',
};

/** Whether the reason behind `key` was shown on this installation before. */
export async function reasonShown(key: string): Promise<boolean> {
  try {
    return (await secureStorage.getItem(key)) !== null;
  } catch {
    return false;
  }
}

/** Shows the reason and resolves with the person's answer: true to go on to the system's question. */
export function explainPermission(key: string, reason: { title: string; message: string }): Promise<boolean> {
  secureStorage.setItem(key, new Date().toISOString()).catch(() => undefined);
  return new Promise((resolve) =>
    showAlert(reason.title, reason.message, [
      { text: '暂不', style: 'cancel', onPress: () => resolve(false) },
      { text: '继续', onPress: () => resolve(true) },
    ]),
  );
}
