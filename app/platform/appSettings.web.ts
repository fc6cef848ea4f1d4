// A page cannot open the browser's site settings; the call does nothing.
export async function openAppSettings(): Promise<void> {}
