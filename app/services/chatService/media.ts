import { backendClient, backendUrl } from '@/backend/backendClient';
import { CHAT_BUCKET_ID } from '@/backend/settings';
import { readFileBytes } from '@/platform/fileReader';
import { shrinkPicture } from '@/platform/imageResizer';
import { log } from '@/services/log';

const OBJECT_RANDOM_BOUND = 1000000;
/** The chat bucket's limit per picture (the server refuses more with 413). */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const NOT_A_PICTURE_TEXT = '只能发送图片';
export const PICTURE_TOO_LARGE_TEXT = '图片过大';
export const UPLOAD_FAILED_TEXT = '图片上传失败，请重试';

/** A picture's type and extension, known from its first bytes as the server checks them. */
interface PictureType {
  type: string;
  extension: string;
}

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What kind of picture the bytes are, or null for anything else (a text named .png included). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: 'image/png', extension: 'png' };
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a')))
    return { type: 'image/gif', extension: 'gif' };
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP')))
    return { type: 'image/webp', extension: 'webp' };
  if (startsWith(bytes, 4, ascii('ftyp'))) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand))
      return { type: 'image/heic', extension: 'heic' };
    if (['mif1', 'msf1'].includes(brand)) return { type: 'image/heif', extension: 'heif' };
  }
  return null;
}

export function chatImagePublicUrl(path: string): string {
  return `${backendUrl}/storage/v1/object/public/${CHAT_BUCKET_ID}/${path}`;
}

/** An upload's outcome: the picture's public address, or why there is none. */
export type PictureUpload = { ok: true; url: string } | { ok: false; reason: 'not_a_picture' | 'too_large' | 'failed' };

/** The text that tells the person why a picture was not sent. */
export function pictureRefusalText(reason: 'not_a_picture' | 'too_large' | 'failed'): string {
  if (reason === 'not_a_picture') return NOT_A_PICTURE_TEXT;
  if (reason === 'too_large') return PICTURE_TOO_LARGE_TEXT;
  return UPLOAD_FAILED_TEXT;
}

/**
 * Uploads a picked picture once into the chat bucket, made smaller first when it is large (longest side
 * 2,048 px), typed by its own bytes. Anything that is not a picture, or still over the bucket's limit, is not sent.
 */
export async function uploadChatImage(localUri: string): Promise<PictureUpload> {
  try {
    const bytes = await readFileBytes(await shrinkPicture(localUri));
    const picture = pictureTypeOf(bytes);
    if (!picture) return { ok: false, reason: 'not_a_picture' };
    if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'too_large' };
    const path = `chat/${Date.now()}-${Math.floor(Math.random() * OBJECT_RANDOM_BOUND)}.${picture.extension}`;
    const { error } = await backendClient.storage
      .from(CHAT_BUCKET_ID)
      .upload(path, bytes, { contentType: picture.type, upsert: false });
    if (error) {
      log('chatService').warn('图片上传失败', error);
      const status = Number((error as { statusCode?: unknown }).statusCode);
      if (status === 415) return { ok: false, reason: 'not_a_picture' };
      if (status === 413 && (error as { error?: unknown }).error !== 'quota_exceeded')
        return { ok: false, reason: 'too_large' };
      return { ok: false, reason: 'failed' };
    }
    return { ok: true, url: chatImagePublicUrl(path) };
  } catch (error) {
    log('chatService').warn('图片上传异常', error);
    return { ok: false, reason: 'failed' };
  }
}
