import { Linking } from 'react-native';
import { backendUrl } from '@/backend/settings';
import { showAlert } from '@/platform/alert';
import { log } from '@/services/log';

// On the phone a tapped link opens in the system's browser; one to another site than this service's is
// confirmed first, with its address shown, so a message cannot send a person somewhere unseen.

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function open(url: string): void {
  Linking.openURL(url).catch((error: unknown) => log('chat').warn('打开链接失败', error));
}

/** Props of a link's text: the address is an http or https one (messageLinks.ts). */
export function linkProps(url: string): object {
  return {
    accessibilityRole: 'link',
    onPress: () => {
      if (hostOf(url) === hostOf(backendUrl)) return open(url);
      showAlert('打开外部链接', `即将离开 Tavilo 前往：\n${url}`, [
        { text: '取消', style: 'cancel' },
        { text: '打开', onPress: () => open(url) },
      ]);
    },
  };
}
