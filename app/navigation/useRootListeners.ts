/** The app-wide steps the root navigator carries for its whole life. */
export function useRootListeners(): void {}
