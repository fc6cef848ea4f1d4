// A phone has no pointer to hover or right-click with, and its return key writes a new line: nothing of the
// desktop's mouse and keys applies (see desktopInput.web.ts).

/** Whether a bubble offers its "⋯" button on hover. */
export const HOVER_MENU_BUTTON = false;

/** Props that open a bubble's menu with the secondary (right) button. */
export function contextMenuProps(_open: () => void): object {
  return {};
}

/** Props of the composer's input that send on Enter and leave Shift+Enter a new line. */
export function sendOnEnterProps(_send: () => void): object {
  return {};
}
