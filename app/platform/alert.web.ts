import { requestDialog } from './dialogQueue';
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

// The web's Alert.alert does nothing, and the browser's own dialogs block the page and look foreign;
// the app's dialog host draws alerts and confirmations in the page instead, in the app's style.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  requestDialog(title, message, buttons);
}
