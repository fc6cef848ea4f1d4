// Bytes that are a PNG by their first bytes, as the server checks every upload declared as a picture: a
// whole 2×2 picture, then `tail` after its end, so that the pictures of a test can differ.
export const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

export function pngBytes(tail: Uint8Array = new Uint8Array(0)): Buffer {
  return Buffer.concat([SMALL_PNG, tail]);
}
