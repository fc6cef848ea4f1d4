// On the phone the app runs once, so this copy is always the one that announces arrivals and no other copy
// shows a conversation.
export const tabCoordination = {
  isAnnouncer(): boolean {
    return true;
  },
  shareOnScreen(_userId: string | null): void {},
  shownElsewhere(_userId: string): boolean {
    return false;
  },
};
