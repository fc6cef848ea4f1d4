// The copies of the app on one device, as a test arranges them: by default this copy is the only one.
let announcer = true;
let onScreen: string | null = null;
const shownByOthers = new Set<string>();

export const tabCoordination = {
  isAnnouncer(): boolean {
    return announcer;
  },
  shareOnScreen(userId: string | null): void {
    onScreen = userId;
  },
  shownElsewhere(userId: string): boolean {
    return shownByOthers.has(userId);
  },
};

/** For tests: whether this copy announces, and which conversations other copies show. */
export function arrangeTabs(next: { announcer?: boolean; shownElsewhere?: string[] }): void {
  announcer = next.announcer ?? true;
  shownByOthers.clear();
  for (const id of next.shownElsewhere ?? []) shownByOthers.add(id);
}

/** For tests: the conversation this copy last said it shows. */
export function sharedOnScreen(): string | null {
  return onScreen;
}
