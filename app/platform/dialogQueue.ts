// The in-page dialogs of the browser's alerts (alert.web.ts), drawn one at a time by components/DialogHost.tsx.
import type { AlertButton } from './alert';

/** One alert or confirmation waiting to be drawn in the page, or on screen now (the first in the queue). */
export interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  /** Never empty: an alert without buttons gets one confirming "确定". */
  buttons: AlertButton[];
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: '确定' }];

let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Queues a dialog; dialogs show one at a time, in the order they were asked for. */
export function requestDialog(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  changed();
}

/** The dialog on screen, if any. */
export function currentDialog(): DialogRequest | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the dialog with the chosen button, then runs that button's action. */
export function answerDialog(id: number, button: AlertButton): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  changed();
  button.onPress?.();
}
