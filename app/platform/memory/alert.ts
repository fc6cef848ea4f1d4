import type { AlertButton } from '../alert';

export type { AlertButton } from '../alert';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Every alert shown, oldest first, for tests to read and answer. */
export const shownAlerts: ShownAlert[] = [];

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  shownAlerts.push({ title, message, buttons });
}

/** Presses the button with the given text on the most recent alert. */
export function pressAlertButton(text: string): void {
  const last = shownAlerts[shownAlerts.length - 1];
  const button = last?.buttons?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.onPress?.();
}

export function resetAlerts(): void {
  shownAlerts.length = 0;
}
