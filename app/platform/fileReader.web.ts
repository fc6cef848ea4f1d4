// The file system module throws on the web; a picked file is a blob: or data: address the page can fetch.
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`reading ${uri} failed with status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
