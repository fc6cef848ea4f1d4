/** Every file handed over, for tests to read; `fail` makes the next hand-over fail. */
export const sharedFiles: { fileName: string; text: string }[] = [];
export const fileShareState = { fail: false };

export async function shareTextFile(fileName: string, text: string): Promise<boolean> {
  if (fileShareState.fail) return false;
  sharedFiles.push({ fileName, text });
  return true;
}

export function resetFileShare(): void {
  sharedFiles.length = 0;
  fileShareState.fail = false;
}
