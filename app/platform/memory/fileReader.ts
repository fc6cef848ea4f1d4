/** In-memory files for tests: put bytes under an address; reading an unknown address fails like a missing file. */
export const memoryFiles = new Map<string, Uint8Array>();

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const bytes = memoryFiles.get(uri);
  if (!bytes) throw new Error(`no file at ${uri}`);
  return bytes;
}
