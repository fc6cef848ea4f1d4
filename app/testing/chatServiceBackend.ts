/**
 * The frame of a messaging-core test file against the real server, set up once per file: the server starts
 * before the backend client is first loaded (it reads its settings then), the chat service is loaded after
 * it, `setUp` prepares what all the file's tests share (accounts, seeded rows); each test starts with the
 * core's device storage cleared and its console output held back, and ends on real timers with every mock
 * restored. The fields are filled once the file's `beforeAll` has run.
 */
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';

export interface ChatServiceBackend {
  server: TestServer;
  support: typeof Support;
  chat: typeof import('@/services/chatService');
  /** The in-memory device storage the core keeps its queue and watermark in. */
  storage: typeof import('@/platform/memory/secureStorage');
}

export function chatServiceBackend(setUp?: (frame: ChatServiceBackend) => Promise<void>): ChatServiceBackend {
  const frame = {} as ChatServiceBackend;

  beforeAll(async () => {
    frame.support = require('@/testing/chatBackend');
    frame.server = await frame.support.startChatBackend();
    frame.chat = require('@/services/chatService');
    frame.storage = require('@/platform/memory/secureStorage');
    await setUp?.(frame);
  });

  afterAll(async () => {
    await frame.support?.stopChatBackend(frame.server);
  });

  beforeEach(() => {
    frame.support.resetChatStorage();
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await frame.support.useRealTimersAgain();
    jest.restoreAllMocks();
  });

  return frame;
}
