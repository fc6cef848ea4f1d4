import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

// The web's Alert.alert does nothing, so the browser's own dialogs stand in for it:
// one button is a plain alert, a cancel button plus another is a confirmation.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  const list = buttons ?? [];
  const cancel = list.find((button) => button.style === 'cancel');
  const action = list.find((button) => button.style !== 'cancel');
  if (cancel && action) {
    const confirmed = window.confirm(text);
    (confirmed ? action : cancel).onPress?.();
    return;
  }
  window.alert(text);
  (action ?? cancel)?.onPress?.();
}
