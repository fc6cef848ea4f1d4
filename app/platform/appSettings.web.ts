import { showAlert } from './alert';

// A page cannot open the browser's site settings: it says where this browser keeps the page's notification
// permission instead, or that the browser has no notifications for pages.

const TITLE = '在浏览器中允许通知';

function howToAllow(userAgent: string): string {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function')
    return '此浏览器不支持网页通知，新消息会在页面内提示。';
  if (/Firefox\//.test(userAgent)) return '点击地址栏左侧的锁形图标，在“权限”中清除对“发送通知”的阻止，然后刷新本页。';
  if (/Edg\//.test(userAgent)) return '点击地址栏左侧的锁形图标 →“此网站的权限”→“通知”选择“允许”，然后刷新本页。';
  if (/Chrome\//.test(userAgent)) return '点击地址栏左侧的网站信息图标 →“网站设置”→“通知”选择“允许”，然后刷新本页。';
  if (/Safari\//.test(userAgent)) return '打开 Safari 的“设置”→“网站”→“通知”，为本站选择“允许”。';
  return '在浏览器的网站设置中为本站允许“通知”，然后刷新本页。';
}

export async function openAppSettings(): Promise<void> {
  showAlert(TITLE, howToAllow(typeof navigator === 'undefined' ? '' : navigator.userAgent));
}
