// In a browser the mouse and the keys do what a desktop chat does: right-click opens a bubble's menu, a "⋯"
// button shows on hover, Enter sends and Shift+Enter writes a new line.

interface KeyEventLike {
  nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault(): void;
}

export const HOVER_MENU_BUTTON = true;

export function contextMenuProps(open: () => void): object {
  return {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  };
}

export function sendOnEnterProps(send: () => void): object {
  return {
    onKeyPress: (event: KeyEventLike) => {
      const { key, shiftKey, isComposing } = event.nativeEvent;
      // A key that confirms a word of an input method is not a send.
      if (key !== 'Enter' || shiftKey || isComposing) return;
      event.preventDefault();
      send();
    },
  };
}
