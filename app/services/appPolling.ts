/**
 * How often the conversation store reads again while the app is in the foreground: the fallback for a change
 * feed that is down or silently filtered. The store's own timer runs only in the foreground.
 */
export const POLL_INTERVAL_MS = 20000;
