import { backendClient, backendUrl } from '@/backend/backendClient';
import { CHAT_BUCKET_ID } from '@/backend/settings';
import { readFileBytes } from '@/platform/fileReader';
import { log } from '@/services/log';

const IMAGE_EXTENSION = /\.(jpeg|jpg|png|webp|gif)/i;
const DEFAULT_EXTENSION = 'jpg';
const PNG_EXTENSION = 'png';
const PNG_TYPE = 'image/png';
/** Every picture that is not a PNG is labelled JPEG, webp and gif included. */
const OTHER_IMAGE_TYPE = 'image/jpeg';
const OBJECT_RANDOM_BOUND = 1000000;

/** The extension named anywhere in the address (lower case), "jpg" when none is recognised. */
export function imageExtensionOf(uri: string): string {
  const match = IMAGE_EXTENSION.exec(uri);
  return match ? match[1].toLowerCase() : DEFAULT_EXTENSION;
}

export function imageContentTypeOf(extension: string): string {
  return extension === PNG_EXTENSION ? PNG_TYPE : OTHER_IMAGE_TYPE;
}

export function chatImagePublicUrl(path: string): string {
  return `${backendUrl}/storage/v1/object/public/${CHAT_BUCKET_ID}/${path}`;
}

/** Uploads a picked picture once into the chat bucket; its public URL, or null on any failure. */
export async function uploadChatImage(localUri: string): Promise<string | null> {
  try {
    const bytes = await readFileBytes(localUri);
    const extension = imageExtensionOf(localUri);
    const path = `chat/${Date.now()}-${Math.floor(Math.random() * OBJECT_RANDOM_BOUND)}.${extension}`;
    const { error } = await backendClient.storage
      .from(CHAT_BUCKET_ID)
      .upload(path, bytes, { contentType: imageContentTypeOf(extension), upsert: false });
    if (error) {
      log('chatService').warn('图片上传失败', error);
      return null;
    }
    return chatImagePublicUrl(path);
  } catch (error) {
    log('chatService').warn('图片上传异常', error);
    return null;
  }
}
