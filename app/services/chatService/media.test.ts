/*
 * Sends pictures through uploadChatImage to a test server, with an in-memory file reader and
 * resizer standing in for the device. A test puts bytes under a local address, uploads them and
 * then checks either the file served at the returned URL or the reason for the refusal. The setup
 * signs up one account, and no test signs in again after the last one signs out.
 */
import { chatServiceBackend } from '@/testing/chatServiceBackend';

/**
 * Assigned in the setup callback. They must be the same module instances the service reads from,
 * or the pictures placed here would not be found.
 */
let files: typeof import('@/platform/memory/fileReader');
let resizer: typeof import('@/platform/memory/imageResizer');

/** First bytes of each kind of picture, as the server's detector reads them (a whole 2×2 PNG). */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * Not a whole picture: the service decides by the first three bytes alone.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00]);
const GIF = Uint8Array.from(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));

const backend = chatServiceBackend(async ({ server, support }) => {
  files = require('@/platform/memory/fileReader');
  resizer = require('@/platform/memory/imageResizer');
  await support.signUpUser(server, 'picture_user');
});

beforeEach(() => {
  files.memoryFiles.clear();
  resizer.largePictures.clear();
  // Emptied in place, so the resizer keeps adding to the same array that the tests read.
  resizer.shrinkCalls.length = 0;
});

describe('uploadChatImage', () => {
  // The second case holds JPEG bytes under a .webp name and must come out as .jpg, which shows
  // that the name plays no part; the last has no extension at all.
  it.each([
    ['file:///picker/IMG_0001.PNG', 'png', 'image/png', PNG],
    ['file:///picker/photo.webp', 'jpg', 'image/jpeg', JPEG],
    ['file:///picker/anim.GIF', 'gif', 'image/gif', GIF],
    ['file:///picker/no-extension', 'png', 'image/png', PNG],
  ])(
    'uploads %s typed by its bytes as .%s with %s, served back at its public URL',
    async (uri, extension, type, bytes) => {
      files.memoryFiles.set(uri, bytes);
      const result = await backend.chat.uploadChatImage(uri);
      if (!result.ok) throw new Error(`upload refused: ${result.reason}`);
      // The random part is a whole number from 0 to 999999, hence one to six digits.
      const pattern = new RegExp(
        `^${backend.server.url}/storage/v1/object/public/${backend.server.chatBucketId}/chat/\\d+-\\d{1,6}\\.${extension}$`,
      );
      expect(result.url).toMatch(pattern);

      const response = await fetch(result.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    },
  );

  it('sends a large photo as its scaled-down copy', async () => {
    // Only the scaled copy has bytes in memory, so an upload that read the original address would
    // fail.
    resizer.largePictures.set('file:///picker/big.jpg', 'file:///cache/big-2048.jpg');
    files.memoryFiles.set('file:///cache/big-2048.jpg', JPEG);
    const result = await backend.chat.uploadChatImage('file:///picker/big.jpg');
    expect(resizer.shrinkCalls).toEqual(['file:///picker/big.jpg']);
    if (!result.ok) throw new Error(`upload refused: ${result.reason}`);
    expect(new Uint8Array(await (await fetch(result.url)).arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['a text named .png', Uint8Array.from(Buffer.from('just some words, not a picture')), 'not_a_picture'],
    [
      'a picture over 10 MB',
      (() => {
        const big = new Uint8Array(10 * 1024 * 1024 + 1);
        // One byte over the limit of 10,485,760, which itself would still pass. The JPEG start is
        // needed because the type is checked before the size; zeros alone would be refused as
        // not_a_picture.
        big.set(JPEG);
        return big;
      })(),
      'too_large',
    ],
  ])('does not send %s, and says why', async (_what, bytes, reason) => {
    files.memoryFiles.set('file:///picker/x.png', bytes);
    expect(await backend.chat.uploadChatImage('file:///picker/x.png')).toEqual({ ok: false, reason });
  });

  it('names each refusal in words', () => {
    expect((['not_a_picture', 'too_large', 'failed'] as const).map((r) => backend.chat.pictureRefusalText(r))).toEqual([
      '只能发送图片',
      '图片过大',
      '图片上传失败，请重试',
    ]);
  });

  it('fails when the picture cannot be read', async () => {
    expect(await backend.chat.uploadChatImage('file:///picker/missing.png')).toEqual({ ok: false, reason: 'failed' });
    // The read throws before any upload begins, so the log line is that of the catch block, not
    // the one for an upload the server refused.
    expect(console.warn).toHaveBeenCalledWith('[chatService] 图片上传异常', expect.any(Error));
  });

  it('fails when the upload is refused', async () => {
    files.memoryFiles.set('file:///picker/a.png', PNG);
    // The bytes are a valid PNG, so the refusal comes from the server. Keep this test last, since
    // the uploads above need the account signed in.
    await backend.support.signOut();
    expect(await backend.chat.uploadChatImage('file:///picker/a.png')).toEqual({ ok: false, reason: 'failed' });
    expect(console.warn).toHaveBeenCalledWith('[chatService] 图片上传失败', expect.anything());
  });
});
