export const MAX_PICTURE_SIDE = 2048;

/** Addresses whose picture the test says is larger than MAX_PICTURE_SIDE: each maps to its scaled-down copy. */
export const largePictures = new Map<string, string>();
/** Every address asked to shrink, in order. */
export const shrinkCalls: string[] = [];

export async function shrinkPicture(uri: string): Promise<string> {
  shrinkCalls.push(uri);
  return largePictures.get(uri) ?? uri;
}
