/**
 * Counts requests to leave in memory, each one reporting success.
 */
export const appExitState = { left: 0 };

export function leaveApp(): boolean {
  appExitState.left += 1;
  return true;
}

export function resetAppExit(): void {
  appExitState.left = 0;
}
