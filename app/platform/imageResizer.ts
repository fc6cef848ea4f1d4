import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The longest side a chat picture is sent with; larger photos are scaled down to it. */
export const MAX_PICTURE_SIDE = 2048;
const RESIZED_QUALITY = 0.8;

/**
 * The picture at `uri`, or a JPEG copy scaled so that its longest side is MAX_PICTURE_SIDE when it is
 * larger: phone photos are several times that, and would often pass the 10 MB a picture may have. Works
 * the same in the browser (a canvas). Failures are thrown to the caller.
 */
export async function shrinkPicture(uri: string): Promise<string> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const { width, height } = original;
  if (Math.max(width, height) <= MAX_PICTURE_SIDE) return uri;
  const size = width >= height ? { width: MAX_PICTURE_SIDE } : { height: MAX_PICTURE_SIDE };
  const resized = await ImageManipulator.manipulate(uri).resize(size).renderAsync();
  const saved = await resized.saveAsync({ compress: RESIZED_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
