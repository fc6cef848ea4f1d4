/*
 * Uploads pictures from an in-memory file store to the test backend and downloads them again,
 * checking name, content type and bytes. The session from the sign-up serves the whole run, so the
 * test that signs out comes last.
 */
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let files: typeof import('@/platform/memory/fileReader');

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);

const backend = chatServiceBackend(async ({ server, support }) => {
  files = require('@/platform/memory/fileReader');
  await support.signUpUser(server, 'picture_user');
});

beforeEach(() => {
  files.memoryFiles.clear();
});

describe('uploadChatImage', () => {
  // The extension is matched anywhere in the address and in either case, so scan.png.tmp counts as
  // png. The bytes are the same in every case: the content type follows from the name alone.
  it.each([
    ['file:///picker/IMG_0001.PNG', 'png', 'image/png'],
    ['file:///picker/photo.webp', 'webp', 'image/jpeg'],
    ['file:///picker/anim.GIF', 'gif', 'image/jpeg'],
    ['file:///picker/shot.jpeg?width=10', 'jpeg', 'image/jpeg'],
    ['file:///picker/scan.png.tmp', 'png', 'image/png'],
    ['file:///picker/no-extension', 'jpg', 'image/jpeg'],
  ])('uploads %s as .%s with %s, served back at its public URL', async (uri, extension, contentType) => {
    files.memoryFiles.set(uri, PICTURE);
    const url = await backend.chat.uploadChatImage(uri);
    // The random part is a whole number from 0 to 999999, hence one to six digits.
    const pattern = new RegExp(
      `^${backend.server.url}/storage/v1/object/public/${backend.server.chatBucketId}/chat/\\d+-\\d{1,6}\\.${extension}$`,
    );
    expect(url).toMatch(pattern);

    const response = await fetch(url!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PICTURE);
  });

  // A failed read throws and is logged by the catch branch; a refused upload, tested next, comes
  // back as an error value with its own log text.
  it('gives null when the picture cannot be read', async () => {
    expect(await backend.chat.uploadChatImage('file:///picker/missing.png')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[chatService] 图片上传异常', expect.any(Error));
  });

  it('gives null when the upload is refused', async () => {
    files.memoryFiles.set('file:///picker/a.png', PICTURE);
    await backend.support.signOut();
    expect(await backend.chat.uploadChatImage('file:///picker/a.png')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[chatService] 图片上传失败', expect.anything());
  });
});
