// A page cannot close its own tab; the caller says that it may be closed.
export function leaveApp(): boolean {
  return false;
}
