/**
 * The frame of a conversation store test against the real server, set up once per file: the server starts
 * before the chat feature is first loaded (the backend client reads its settings then); before each test the
 * device's storage is cleared and console output held back; after each the timers are real again and every
 * store the test made is shut down. The fields are filled once the file's first `beforeAll` has run.
 */
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';
import type { ChatMessage } from '@/services/chatService';
import type { ConversationStore } from '@/features/chat/conversationStore';

export interface StoreBackend {
  server: TestServer;
  support: typeof Support;
  feature: typeof import('@/features/chat');
  bulk: typeof import('@/platform/memory/bulkStorage');
  /** A store as one start of the app makes it; it is shut down after the test. */
  newStore(): ConversationStore;
  /** A new store, set on the account in the given role, as a start of the app signed in to it makes it. */
  startedStore(account: { id: string }, role: 'user' | 'admin'): Promise<ConversationStore>;
  /** Stores a message as the database superuser, through the server's own insert trigger. */
  insertAs(sender: 'user' | 'admin', userId: string, content: string): Promise<void>;
}

export function storeBackend(): StoreBackend {
  const stores: ConversationStore[] = [];
  const frame = {
    newStore() {
      const store = new frame.feature.ConversationStore();
      stores.push(store);
      return store;
    },
    async startedStore(account, role) {
      const store = frame.newStore();
      await store.setAccount({ userId: account.id, role });
      return store;
    },
    async insertAs(sender, userId, content) {
      await frame.server.sql(
        'insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, $2, $3, gen_random_uuid()::text)',
        [userId, sender, content],
      );
    },
  } as StoreBackend;

  beforeAll(async () => {
    frame.support = require('@/testing/chatBackend');
    frame.server = await frame.support.startChatBackend();
    frame.feature = require('@/features/chat');
    frame.bulk = require('@/platform/memory/bulkStorage');
  });

  afterAll(async () => {
    await frame.support?.stopChatBackend(frame.server);
  });

  beforeEach(() => {
    frame.support.resetChatStorage();
    frame.bulk.resetBulkStorage();
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await frame.support.useRealTimersAgain();
    for (const store of stores.splice(0)) await store.shutdown();
    jest.restoreAllMocks();
  });

  return frame;
}

/** The contents of messages, in their order. */
export const contents = (messages: ChatMessage[]) => messages.map((m) => m.content);
