import { appState } from '@/platform/appState';
import { POLL_INTERVAL_MS } from '@/services/appPolling';
import { onAppResync } from '@/services/appResync';
import {
  LOCAL_ID_PREFIX,
  SENDER_ADMIN,
  SENDER_USER,
  editMessage,
  fetchConversations,
  fetchMessages,
  fetchQuickReplies,
  fetchSinceWatermark,
  genClientMsgId,
  getRealtimeStatus,
  markMessagesRead,
  onRealtimeStatus,
  recallMessage,
  sendWithAck,
  subscribeAllChat,
  subscribeChat,
  type ChatMessage,
  type ConversationSummary,
  type RealtimeStatus,
  type SendOutcome,
  type SendState,
  type SenderRole,
} from '@/services/chatService';
import { log } from '@/services/log';
import {
  clearAccountHistory,
  readConversation,
  readIndex,
  writeConversation,
  writeIndex,
  type SeenRecord,
} from './historyCache';
import { compareMessages, isUnreadFor, mergeRow, sameRow, timeOf } from './messageMerge';
import { adoptLegacyQueue, newEntryId, readOutbox, writeOutbox, type OutboxEntry } from './outbox';

/**
 * The one owner of every conversation the signed-in account can see, keyed by the conversation's user id.
 * Fed by one retrying change-feed subscription (a user's own conversation, or all of them for the
 * administrator), one catch-up (when the channel becomes ready and at every return to the foreground) and one
 * poll; acknowledgements, change events, catch-up pages, the stored history and the device-only copies of
 * unsent messages merge into one ordered list per conversation, without duplicates by id or client message id.
 * A failed read keeps what the store had. Screens, the notifier and the badges read from here.
 */

export interface ChatAccount {
  userId: string;
  role: SenderRole;
}

/** Where rows came from; the notifier treats them alike, a restore from the device announces nothing. */
export type ArrivalSource = 'live' | 'catch-up' | 'ack' | 'restore';

export type ArrivalListener = (messages: ChatMessage[], source: ArrivalSource) => void;

/** The connection as the status line shows it: the live channel's state, or offline after a failed read. */
export type ChatSyncStatus = RealtimeStatus | 'offline';

export interface ConversationView {
  messages: ChatMessage[];
  /** Nothing to show yet: neither a stored history nor a first read. */
  loading: boolean;
}

/**
 * How a send ended for now: acknowledged; kept in the outbox for a replay; refused for good; not kept at all
 * because the device could not store it ("无法保存到本机，请重试", never sent); or nothing to send.
 */
export type SendResultKind = 'sent' | 'queued' | 'refused' | 'unsaved' | 'none';

interface ConversationState {
  userId: string;
  rows: Map<string, ChatMessage>;
  /** Device-only copies by client message id. */
  copies: Map<string, ChatMessage>;
  /** A read of this conversation succeeded in this run, or its history was restored. */
  ready: boolean;
  view: ConversationView | null;
}

/** Catch-up pages of every conversation after the watermark, at most this many in one run. */
const CATCH_UP_MAX_PAGES = 5;
const CATCH_UP_PAGE_ROWS = 200;
/** Writes of the history wait this long for more changes, then go together. */
const PERSIST_DELAY_MS = 400;
/** While reads fail, the first catch-up again after this pause, then after twice as long each time, up to the poll's interval. */
export const READ_RETRY_BASE_MS = 2000;

const EMPTY_VIEW: ConversationView = Object.freeze({ messages: [], loading: true }) as ConversationView;

function localIdOf(clientMsgId: string): string {
  return `${LOCAL_ID_PREFIX}${clientMsgId}`;
}

function conversationOfEntry(entry: OutboxEntry, account: ChatAccount): string {
  return entry.sender === SENDER_ADMIN ? (entry.target_user_id ?? '') : (entry.account_id ?? account.userId);
}

function copyOfEntry(entry: OutboxEntry, account: ChatAccount): ChatMessage {
  return {
    id: localIdOf(entry.client_msg_id),
    user_id: conversationOfEntry(entry, account),
    sender: entry.sender,
    content: entry.content ?? null,
    image_url: entry.image_url ?? null,
    created_at: entry.created_at ?? new Date(entry.queued_at).toISOString(),
    read_at: null,
    recalled_at: null,
    edited_at: null,
    client_msg_id: entry.client_msg_id,
    _sendState: entry.refused ? 'refused' : 'failed',
  };
}

/** One send of an outbox entry: a reply into its target's conversation, a user's message into its own account's. */
function sendEntry(entry: OutboxEntry, account: ChatAccount): Promise<SendOutcome> {
  const conversation = conversationOfEntry(entry, account);
  if (!conversation) return Promise.resolve({ ok: false, permanent: true, error: 'no target' });
  return sendWithAck(
    {
      user_id: conversation,
      sender: entry.sender === SENDER_ADMIN ? SENDER_ADMIN : SENDER_USER,
      content: entry.content ?? null,
      image_url: entry.image_url ?? null,
    },
    entry.client_msg_id,
  );
}

export class ConversationStore {
  private account: ChatAccount | null = null;
  /** Counts account changes, so that answers asked for an earlier account are dropped. */
  private generation = 0;
  private conversations = new Map<string, ConversationState>();
  private summaries = new Map<string, ConversationSummary>();
  private seen = new Map<string, SeenRecord>();
  private since = Date.now();
  private quickReplies: string[] = [];
  private viewing: string | null = null;
  private realtime: RealtimeStatus = getRealtimeStatus();
  private readFailed = false;
  private listeners = new Set<() => void>();
  private arrivalListeners = new Set<ArrivalListener>();
  private stops: Array<() => void> = [];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private readRetries = 0;
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = new Set<string>();
  private indexDirty = false;
  private catchUpRunning: Promise<void> | null = null;
  private catchUpAgain = false;
  private flushRunning: Promise<void> | null = null;
  private flushAgain = false;
  private marking = new Set<string>();
  private inboxView: ConversationSummary[] | null = null;
  private started: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  /** The account's unacknowledged messages as stored on the device, oldest first. */
  private outbox: OutboxEntry[] = [];
  /** Whether `outbox` is what the device holds: until it could be read, nothing is written over it. */
  private outboxLoaded = false;
  /** Every change of the stored outbox runs on this chain, one after another. */
  private outboxChain: Promise<unknown> = Promise.resolve();
  /** Messages the device could not store, kept in memory for "重试". */
  private unsaved = new Map<string, OutboxEntry>();
  /** The last replay stopped at a send that got no answer at all. */
  private replayReachedNobody = false;
  /** The account's access ended on the server: nothing more is sent for it (holdOutbox). */
  private held = false;

  // ---- reading ----

  getAccount(): ChatAccount | null {
    return this.account;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called with every batch of rows the store did not hold before. */
  onArrivals(listener: ArrivalListener): () => void {
    this.arrivalListeners.add(listener);
    return () => {
      this.arrivalListeners.delete(listener);
    };
  }

  getConversation(userId: string | null): ConversationView {
    if (!userId) return EMPTY_VIEW;
    const state = this.conversations.get(userId);
    if (!state) return EMPTY_VIEW;
    if (!state.view) {
      const rows = [...state.rows.values()].sort(compareMessages);
      const copies = [...state.copies.values()].sort(compareMessages);
      state.view = { messages: [...rows, ...copies], loading: !state.ready };
    }
    return state.view;
  }

  /** The administrator's inbox: the last read of it with what arrived since, the latest conversation first. */
  getInbox(): ConversationSummary[] {
    if (this.inboxView) return this.inboxView;
    const ids = new Set([...this.summaries.keys()]);
    for (const [id, state] of this.conversations) if (state.rows.size > 0) ids.add(id);
    const inbox: ConversationSummary[] = [];
    for (const id of ids) inbox.push(this.summaryOf(id));
    inbox.sort((a, b) => (a.last_at < b.last_at ? 1 : a.last_at > b.last_at ? -1 : 0));
    this.inboxView = inbox;
    return inbox;
  }

  /** The user's unread administrator replies. */
  getUnreadCount(): number {
    const account = this.account;
    if (!account) return 0;
    return this.unreadIn(account.userId);
  }

  getQuickReplies(): string[] {
    return this.quickReplies;
  }

  getStatus(): ChatSyncStatus {
    // A socket can stay open for a while after the network has gone; a read or a send that reached nobody says so.
    if (this.readFailed) return 'offline';
    return this.realtime;
  }

  getViewing(): string | null {
    return this.viewing;
  }

  /** Whether the conversation is on screen now, with the app in front. */
  isOnScreen(userId: string): boolean {
    return this.viewing === userId && appState.current() === 'active';
  }

  /**
   * What the person has seen of a conversation. Without a record nothing was read on this device, and nothing
   * older than the account's first run here counts as announced (it is unread, but never notifies).
   */
  seenRecordOf(userId: string): SeenRecord {
    return this.seen.get(userId) ?? { readAt: 0, notifiedAt: this.since };
  }

  /** Records that the other side's messages up to `at` were announced. */
  markNotified(userId: string, at: number): void {
    const record = this.seenRecordOf(userId);
    if (at <= record.notifiedAt) return;
    this.seen.set(userId, { ...record, notifiedAt: at });
    this.indexDirty = true;
    this.schedulePersist();
  }

  // ---- account lifecycle ----

  /** Starts the store for the signed-in account, or stops it (a sign-out also removes the account's history). */
  setAccount(next: ChatAccount | null): Promise<void> {
    const current = this.account;
    if (current && next && current.userId === next.userId && current.role === next.role) return this.started;
    const signedOut = current !== null && next === null;
    this.stop(!signedOut);
    this.generation += 1;
    this.account = next;
    this.resetState();
    if (signedOut && current) {
      const accountId = current.userId;
      this.writes = this.writes.then(() => clearAccountHistory(accountId));
    }
    if (!next) {
      this.emit();
      return Promise.resolve();
    }
    this.started = this.start(next, this.generation);
    return this.started;
  }

  private resetState(): void {
    this.conversations = new Map();
    this.summaries = new Map();
    this.seen = new Map();
    this.since = Date.now();
    this.quickReplies = [];
    this.readFailed = false;
    this.dirty.clear();
    this.indexDirty = false;
    this.marking.clear();
    this.inboxView = null;
    this.catchUpAgain = false;
    this.flushAgain = false;
    this.outbox = [];
    this.outboxLoaded = false;
    this.unsaved = new Map();
    this.replayReachedNobody = false;
    this.held = false;
  }

  private async start(account: ChatAccount, generation: number): Promise<void> {
    log('chatStore').info('会话仓库启动，身份:', account.role);
    await this.restore(account, generation);
    if (generation !== this.generation) return;
    this.stops.push(onRealtimeStatus((status) => this.onRealtimeStatus(status)));
    this.realtime = getRealtimeStatus();
    const onChange = (message: ChatMessage, eventType: string) => this.applyEvent(message, eventType, generation);
    const onReady = () => this.onChannelReady(generation);
    this.stops.push(
      account.role === SENDER_ADMIN
        ? subscribeAllChat(onChange, onReady)
        : subscribeChat(account.userId, onChange, onReady),
    );
    this.stops.push(
      onAppResync(() => {
        log('chatStore').info('回前台触发补拉与补发');
        void this.catchUp();
        void this.flush();
      }),
    );
    this.stops.push(appState.subscribe((state) => this.onAppState(state)));
    if (appState.current() === 'active') this.startPoll();
    void this.catchUp();
    void this.flush();
  }

  private stop(persist = true): void {
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch (error) {
        log('chatStore').warn('停止监听异常', error);
      }
    }
    this.stopPoll();
    this.clearReadRetry();
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    // What changed in the last moments is kept before the store lets go of it.
    if (persist && this.account) void this.persistNow(this.account);
  }

  /** Stops everything and keeps the stored history, as when the app is closed. */
  shutdown(): Promise<void> {
    this.stop();
    this.generation += 1;
    this.account = null;
    this.resetState();
    return Promise.all([this.writes, this.outboxChain]).then(() => undefined);
  }

  private async restore(account: ChatAccount, generation: number): Promise<void> {
    const index = await readIndex(account.userId, account.role);
    if (generation !== this.generation) return;
    if (index) {
      this.since = index.since;
      for (const [id, record] of Object.entries(index.seen)) this.seen.set(id, record);
      for (const summary of index.inbox)
        if (summary && typeof summary.user_id === 'string') this.summaries.set(summary.user_id, summary);
      for (const id of index.conversations) {
        const rows = await readConversation(account.userId, account.role, id);
        if (generation !== this.generation) return;
        const state = this.ensure(id);
        for (const row of rows) state.rows.set(row.id, row);
        state.ready = true;
        state.view = null;
      }
    } else {
      this.indexDirty = true;
    }
    await this.loadOutbox(account, generation);
    if (generation !== this.generation) return;
    if (account.role !== SENDER_ADMIN) this.ensure(account.userId);
    this.inboxView = null;
    this.emit();
  }

  // ---- feeding ----

  private onRealtimeStatus(status: RealtimeStatus): void {
    this.realtime = status;
    this.emit();
  }

  private onChannelReady(generation: number): void {
    if (generation !== this.generation) return;
    log('chatStore').info('realtime 通道就绪/重连，补拉并补发');
    void this.catchUp();
    void this.flush();
  }

  private onAppState(state: string): void {
    if (state === 'active') {
      this.startPoll();
      this.scheduleMarkRead();
      return;
    }
    this.stopPoll();
    this.clearReadRetry();
    if (this.account) void this.persistNow(this.account);
  }

  private startPoll(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => {
      void this.catchUp();
    }, POLL_INTERVAL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** While reads fail in the foreground, the next catch-up comes sooner than the poll, so a return is noticed at once. */
  private scheduleReadRetry(): void {
    if (this.readRetryTimer || !this.account || appState.current() !== 'active') return;
    const pauseMs = Math.min(READ_RETRY_BASE_MS * 2 ** this.readRetries, POLL_INTERVAL_MS);
    this.readRetries += 1;
    this.readRetryTimer = setTimeout(() => {
      this.readRetryTimer = null;
      void this.catchUp();
    }, pauseMs);
  }

  private clearReadRetry(): void {
    if (this.readRetryTimer) clearTimeout(this.readRetryTimer);
    this.readRetryTimer = null;
    this.readRetries = 0;
  }

  private applyEvent(message: ChatMessage, eventType: string, generation: number): void {
    if (generation !== this.generation) return;
    if (eventType === 'INSERT') {
      this.mergeRows([message], 'live');
      if (this.account?.role === SENDER_ADMIN && !this.summaries.has(message.user_id)) void this.refreshInbox();
      return;
    }
    // An update of a message the store does not hold names a row outside what is shown; it is left out.
    const state = this.conversations.get(message.user_id);
    if (state?.rows.has(message.id)) this.mergeRows([message], 'live');
  }

  /** Merges rows into their conversations; tells the arrival listeners about the new ones. */
  mergeRows(rows: ChatMessage[], source: ArrivalSource): ChatMessage[] {
    const added: ChatMessage[] = [];
    let changed = false;
    for (const row of rows) {
      if (!row || typeof row.id !== 'string' || row.id.startsWith(LOCAL_ID_PREFIX)) continue;
      const state = this.ensure(row.user_id);
      const known = state.rows.get(row.id);
      const merged = mergeRow(known, row);
      if (known && sameRow(known, merged)) continue;
      state.rows.set(row.id, merged);
      if (row.client_msg_id) state.copies.delete(row.client_msg_id);
      state.view = null;
      this.dirty.add(row.user_id);
      changed = true;
      if (!known) added.push(merged);
    }
    if (!changed) return added;
    this.inboxView = null;
    this.indexDirty = true;
    this.schedulePersist();
    this.emit();
    if (added.length > 0) {
      for (const listener of [...this.arrivalListeners]) {
        try {
          listener(added, source);
        } catch (error) {
          log('chatStore').warn('新消息监听器异常', error);
        }
      }
    }
    this.scheduleMarkRead();
    return added;
  }

  /**
   * Reads what may have been missed: the user's conversation (with the quick replies), or the administrator's
   * inbox, every conversation's messages after the watermark and the open conversation. A failed read keeps
   * what the store had and shows the status as offline; the first read that succeeds after failures replays
   * the pending-send queue.
   */
  catchUp(): Promise<void> {
    if (this.catchUpRunning) {
      this.catchUpAgain = true;
      return this.catchUpRunning;
    }
    const run = (async () => {
      try {
        do {
          this.catchUpAgain = false;
          await this.catchUpOnce();
        } while (this.catchUpAgain && this.account);
        // Reads that failed are tried again soon, once this run is over.
        if (this.readFailed) this.scheduleReadRetry();
      } finally {
        this.catchUpRunning = null;
      }
    })();
    this.catchUpRunning = run;
    return run;
  }

  private async catchUpOnce(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const generation = this.generation;
    const results: boolean[] = [];
    if (account.role === SENDER_ADMIN) {
      const inboxRead = await this.refreshInbox();
      results.push(inboxRead);
      if (generation !== this.generation) return;
      for (let page = 0; page < CATCH_UP_MAX_PAGES; page += 1) {
        const since = await fetchSinceWatermark();
        if (generation !== this.generation) return;
        results.push(since.ok);
        if (!since.ok) break;
        this.mergeRows(since.data, 'catch-up');
        if (since.data.length < CATCH_UP_PAGE_ROWS) break;
      }
      if (this.viewing) results.push(await this.loadConversation(this.viewing));
      // The watermark also moves with acknowledgements and page reads, so rows stored while the feed was down
      // can lie behind it; the inbox still names them. A conversation held behind its inbox entry is read again.
      for (const userId of inboxRead ? this.behindInbox() : []) {
        if (userId === this.viewing) continue;
        results.push(await this.loadConversation(userId));
        if (generation !== this.generation) return;
      }
    } else {
      const [messages, replies] = await Promise.all([fetchMessages(account.userId), fetchQuickReplies()]);
      if (generation !== this.generation) return;
      results.push(messages.ok);
      if (messages.ok) this.settleFetch(account.userId, messages.data);
      if (Array.isArray(replies) && messages.ok) {
        this.quickReplies = replies;
        this.emit();
      }
    }
    if (generation !== this.generation) return;
    this.setReadFailed(results.some((ok) => !ok));
  }

  private setReadFailed(failedNow: boolean): void {
    const recovered = this.readFailed && !failedNow;
    if (this.readFailed !== failedNow) {
      this.readFailed = failedNow;
      log('chatStore').info('同步状态:', failedNow ? '读取失败，保留已显示内容' : '已恢复');
      this.emit();
    }
    if (!failedNow) this.clearReadRetry();
    // A send can fail in a blip that no read saw (the channel stayed up): any good read replays what waits.
    if (recovered || (!failedNow && this.hasWaitingCopies())) void this.flush();
  }

  /** Whether a message of this account waits in the outbox to be sent again (not one refused for good). */
  private hasWaitingCopies(): boolean {
    return this.outbox.some((entry) => !entry.refused);
  }

  private settleFetch(userId: string, rows: ChatMessage[]): void {
    const state = this.ensure(userId);
    const wasReady = state.ready;
    state.ready = true;
    if (!wasReady) {
      state.view = null;
      this.emit();
    }
    this.mergeRows(rows, 'catch-up');
  }

  /** Conversations the store holds whose newest row is older than the inbox's last message of it. */
  private behindInbox(): string[] {
    const behind: string[] = [];
    for (const [userId, summary] of this.summaries) {
      const state = this.conversations.get(userId);
      if (!state || state.rows.size === 0) continue;
      let newest = 0;
      for (const row of state.rows.values()) newest = Math.max(newest, timeOf(row) || 0);
      if (Date.parse(summary.last_at) > newest) behind.push(userId);
    }
    return behind;
  }

  /** Reads the newest page of one conversation into the store; false when the read failed. */
  async loadConversation(userId: string): Promise<boolean> {
    const generation = this.generation;
    const answer = await fetchMessages(userId);
    if (generation !== this.generation) return true;
    if (!answer.ok) return false;
    this.settleFetch(userId, answer.data);
    return true;
  }

  /** The administrator's inbox read again; false when the read failed (the last one is kept). */
  async refreshInbox(): Promise<boolean> {
    const generation = this.generation;
    const answer = await fetchConversations();
    if (generation !== this.generation || this.account?.role !== SENDER_ADMIN) return true;
    if (!answer.ok) return false;
    this.summaries = new Map(answer.data.map((summary) => [summary.user_id, summary]));
    this.inboxView = null;
    this.indexDirty = true;
    this.schedulePersist();
    this.emit();
    return true;
  }

  // ---- the conversation on screen and read marks ----

  /** Marks a conversation as on screen (null: none); on the desk its newest page is read again. */
  setViewing(userId: string | null): void {
    if (this.viewing === userId) return;
    this.viewing = userId;
    this.emit();
    if (!userId) return;
    this.ensure(userId);
    // The desk reads a conversation's newest page whenever it is opened: what it holds of a conversation that
    // was not on screen may lack read marks and edits that the feed brought while it was down.
    if (this.account?.role === SENDER_ADMIN) void this.loadConversation(userId);
    this.scheduleMarkRead();
  }

  private scheduleMarkRead(): void {
    const userId = this.viewing;
    const account = this.account;
    if (!userId || !account || appState.current() !== 'active') return;
    const state = this.conversations.get(userId);
    if (!state) return;
    const unread = [...state.rows.values()].filter((row) => isUnreadFor(row, account.role));
    const newestOther = Math.max(
      0,
      ...[...state.rows.values()]
        .filter((row) => row.sender !== account.role)
        .map((row) => timeOf(row))
        .filter(Number.isFinite),
    );
    const record = this.seenRecordOf(userId);
    if (newestOther > record.readAt) {
      this.seen.set(userId, { ...record, readAt: newestOther });
      this.indexDirty = true;
      this.inboxView = null;
      this.schedulePersist();
      this.emit();
    }
    if (unread.length === 0 || this.marking.has(userId)) return;
    this.marking.add(userId);
    const generation = this.generation;
    void markMessagesRead(userId, account.role).then((marked) => {
      this.marking.delete(userId);
      if (generation !== this.generation) return;
      if (!marked) {
        log('chatStore').warn('标已读未生效，等待下轮补标');
        return;
      }
      this.markLocallyRead(userId, account.role, unread);
      // Messages that arrived while the mark was on its way are marked by a second round.
      if (this.viewing === userId) this.scheduleMarkRead();
    });
  }

  private markLocallyRead(userId: string, readerRole: SenderRole, marked: ChatMessage[]): void {
    const state = this.conversations.get(userId);
    if (!state) return;
    const readAt = new Date().toISOString();
    let changed = false;
    for (const row of marked) {
      const known = state.rows.get(row.id);
      if (known && isUnreadFor(known, readerRole)) {
        state.rows.set(row.id, { ...known, read_at: readAt });
        changed = true;
      }
    }
    const summary = this.summaries.get(userId);
    if (summary && readerRole === SENDER_ADMIN && summary.unread_for_admin > 0) {
      this.summaries.set(userId, { ...summary, unread_for_admin: 0 });
      changed = true;
    }
    if (!changed) return;
    state.view = null;
    this.inboxView = null;
    this.dirty.add(userId);
    this.indexDirty = true;
    this.schedulePersist();
    this.emit();
  }

  private unreadIn(userId: string): number {
    const account = this.account;
    const state = this.conversations.get(userId);
    if (!account || !state) return 0;
    const readAt = this.seenRecordOf(userId).readAt;
    let count = 0;
    for (const row of state.rows.values()) if (isUnreadFor(row, account.role) && !(timeOf(row) <= readAt)) count += 1;
    return count;
  }

  private summaryOf(userId: string): ConversationSummary {
    const summary = this.summaries.get(userId);
    const state = this.conversations.get(userId);
    const rows = state ? [...state.rows.values()].sort(compareMessages) : [];
    const newest = rows[rows.length - 1];
    const summaryAt = summary ? Date.parse(summary.last_at) : NaN;
    const newer = newest && (!summary || !(timeOf(newest) <= summaryAt));
    const readAt = this.seenRecordOf(userId).readAt;
    // The inbox read counts what was unread then; messages that arrived since are counted from the store.
    let unread = summary && !(summaryAt <= readAt) ? summary.unread_for_admin : 0;
    for (const row of rows) {
      const at = timeOf(row);
      if (row.sender === 'user' && !row.read_at && !row.recalled_at && !(at <= readAt) && (!summary || at > summaryAt))
        unread += 1;
    }
    return {
      user_id: userId,
      username: summary?.username ?? null,
      last_content: newer ? newest.content : (summary?.last_content ?? null),
      last_sender: newer ? newest.sender : (summary?.last_sender ?? 'user'),
      last_at: newer ? newest.created_at : (summary?.last_at ?? ''),
      unread_for_admin: this.viewing === userId ? 0 : unread,
      unread_for_user: summary?.unread_for_user ?? 0,
    };
  }

  // ---- sending ----

  /**
   * Sends an own message into a conversation. Its device-only copy shows at once; the message is written to
   * the account's outbox on the device before its first send attempt, and only then sent, in order behind what
   * already waits there. Acknowledged, the stored row takes the copy's place and the entry leaves the outbox;
   * unanswered, it waits there ("待补发") for the next replay, also after a restart; refused for good, it stays
   * as "发送失败" for the person to resend or delete. A message the device cannot store is not sent: its copy
   * says "无法保存到本机，请重试". The client message id is the send's idempotency key.
   */
  async send(
    conversationUserId: string,
    text: string,
    imageUrl: string | null,
    clientMsgId: string = genClientMsgId(),
  ): Promise<SendResultKind> {
    const account = this.account;
    if (!account || !conversationUserId || this.held) return 'none';
    const now = Date.now();
    const entry: OutboxEntry = {
      id: newEntryId(now),
      sender: account.role,
      target_user_id: account.role === SENDER_ADMIN ? conversationUserId : null,
      content: text || null,
      image_url: imageUrl || null,
      queued_at: now,
      client_msg_id: clientMsgId,
      account_id: account.userId,
      created_at: new Date(now).toISOString(),
    };
    this.putCopy({ ...copyOfEntry(entry, account), _sendState: 'sending' });
    this.emit();
    return this.keepAndSend(entry);
  }

  /** Writes the entry to the outbox, then replays the outbox; says how the entry stands afterwards. */
  private async keepAndSend(entry: OutboxEntry): Promise<SendResultKind> {
    const generation = this.generation;
    const clientMsgId = entry.client_msg_id;
    const kept = await this.changeOutbox(
      (entries) => (entries.some((held) => held.client_msg_id === clientMsgId) ? null : [...entries, entry]),
      'only-when-written',
    );
    if (generation !== this.generation) return 'none';
    if (!kept) {
      this.unsaved.set(clientMsgId, entry);
      this.setCopyState(clientMsgId, 'unsaved');
      log('chatStore').warn('消息未能写入本机，未发送', clientMsgId);
      return 'unsaved';
    }
    this.unsaved.delete(clientMsgId);
    await this.flush();
    if (generation !== this.generation) return 'queued';
    const waiting = this.outbox.find((held) => held.client_msg_id === clientMsgId);
    if (!waiting) return 'sent';
    if (waiting.refused) return 'refused';
    // Nothing answered: the server is out of reach as surely as after a failed read, and the next good read sends it.
    if (this.replayReachedNobody) {
      this.setReadFailed(true);
      this.scheduleReadRetry();
    }
    log('msg').warn('send offline 未获 ACK，已留在本机待发', clientMsgId);
    return 'queued';
  }

  /**
   * The account's access ended on the server (its session was ended, or the account disabled): nothing that
   * waits in its outbox is sent on its own from now on, nor after a later sign-in. Each entry stays as
   * "发送失败" for the person to resend or delete once signed in again, and nothing more is sent meanwhile.
   */
  async holdOutbox(): Promise<void> {
    if (!this.account || this.held) return;
    this.held = true;
    const generation = this.generation;
    await this.changeOutbox(
      (entries) => entries.map((entry) => (entry.refused ? entry : { ...entry, refused: true })),
      'always',
    );
    if (generation !== this.generation) return;
    for (const entry of this.outbox) this.setCopyState(entry.client_msg_id, 'refused');
    for (const clientMsgId of this.unsaved.keys()) this.setCopyState(clientMsgId, 'refused');
    this.emit();
    log('chatStore').warn('账号访问已结束，本机待发消息不再自动发送', this.outbox.length, '条');
  }

  /** "重发" / "重试": a refused message is allowed again, an unsaved one is written again, and the outbox replayed. */
  async resend(clientMsgId: string): Promise<void> {
    const unsaved = this.unsaved.get(clientMsgId);
    if (unsaved) {
      this.setCopyState(clientMsgId, 'sending');
      await this.keepAndSend(unsaved);
      return;
    }
    await this.changeOutbox((entries) => {
      if (!entries.some((entry) => entry.client_msg_id === clientMsgId && entry.refused)) return null;
      return entries.map((entry) => (entry.client_msg_id === clientMsgId ? { ...entry, refused: false } : entry));
    }, 'always');
    this.setCopyState(clientMsgId, 'failed');
    await this.flush();
  }

  /** "删除": an unsent message leaves the outbox and the conversation. */
  async discard(clientMsgId: string): Promise<void> {
    this.unsaved.delete(clientMsgId);
    await this.changeOutbox((entries) => {
      if (!entries.some((entry) => entry.client_msg_id === clientMsgId)) return null;
      return entries.filter((entry) => entry.client_msg_id !== clientMsgId);
    }, 'always');
    for (const state of this.conversations.values()) {
      if (state.copies.delete(clientMsgId)) {
        state.view = null;
        this.emit();
      }
    }
  }

  /** Replays the account's outbox; a request during a replay runs another one after it. */
  flush(): Promise<void> {
    if (this.flushRunning) {
      this.flushAgain = true;
      return this.flushRunning;
    }
    const run = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.replayOnce();
        } while (this.flushAgain && this.account);
      } catch (error) {
        log('chatStore').warn('待发消息重放异常', error);
      } finally {
        this.flushRunning = null;
      }
    })();
    this.flushRunning = run;
    return run;
  }

  /**
   * Sends the outbox's entries in order, one at a time, and stops at the first that fails for now: it waits at
   * the head with everything behind it. An entry refused for good is marked and passed over until "重发".
   */
  private async replayOnce(): Promise<void> {
    const account = this.account;
    if (!account || this.held) return;
    const generation = this.generation;
    if (!this.outboxLoaded) await this.loadOutbox(account, generation);
    if (generation !== this.generation) return;
    this.replayReachedNobody = false;
    let sent = 0;
    for (const entry of [...this.outbox]) {
      const clientMsgId = entry.client_msg_id;
      if (entry.refused || !this.outbox.some((held) => held.client_msg_id === clientMsgId)) continue;
      const outcome = await sendEntry(entry, account);
      if (generation !== this.generation) return;
      if (outcome.ok) {
        sent += 1;
        this.mergeRows([outcome.message], 'ack');
        // A removal that cannot be written costs only a replay that the server answers with the stored row.
        await this.changeOutbox((entries) => entries.filter((held) => held.client_msg_id !== clientMsgId), 'always');
        continue;
      }
      if (outcome.permanent) {
        log('chatStore').warn('消息被服务器拒绝，不再自动重发:', entry.id);
        await this.changeOutbox(
          (entries) => entries.map((held) => (held.client_msg_id === clientMsgId ? { ...held, refused: true } : held)),
          'always',
        );
        this.setCopyState(clientMsgId, 'refused');
        continue;
      }
      this.replayReachedNobody = outcome.unreachable === true;
      for (const waiting of this.outbox) if (!waiting.refused) this.setCopyState(waiting.client_msg_id, 'failed');
      break;
    }
    if (sent > 0) log('chatStore').info('本机待发消息已送达', sent, '条');
  }

  /** Reads the account's outbox (moving in what earlier versions stored) and shows a copy of each entry. */
  private async loadOutbox(account: ChatAccount, generation: number): Promise<void> {
    const read = await readOutbox(account.userId);
    if (generation !== this.generation || !read.ok) return;
    const entries = await adoptLegacyQueue(account, read.entries);
    if (generation !== this.generation || this.outboxLoaded) return;
    this.outbox = entries;
    this.outboxLoaded = true;
    for (const entry of entries) this.putCopy(copyOfEntry(entry, account));
    this.emit();
  }

  /**
   * Changes the stored outbox, one change after another. `only-when-written`: memory follows only once the
   * device holds the change (a new message); `always`: memory follows either way (a sent or refused entry).
   * Nothing is written before the stored outbox could be read. True when the device holds the change.
   */
  private changeOutbox(
    change: (entries: OutboxEntry[]) => OutboxEntry[] | null,
    apply: 'only-when-written' | 'always',
  ): Promise<boolean> {
    const account = this.account;
    const generation = this.generation;
    const run = this.outboxChain.then(async () => {
      if (!account || generation !== this.generation) return false;
      if (!this.outboxLoaded) await this.loadOutbox(account, generation);
      if (generation !== this.generation || !this.outboxLoaded) return false;
      const next = change(this.outbox);
      if (!next) return true;
      const written = await writeOutbox(account.userId, next);
      if (generation === this.generation && (written || apply === 'always')) this.outbox = next;
      return written;
    });
    this.outboxChain = run.catch(() => false);
    return run;
  }

  /** The signed-in account's outbox as the device holds it now (none when it cannot be read). */
  async readStoredOutbox(): Promise<OutboxEntry[]> {
    if (!this.account) return [];
    const read = await readOutbox(this.account.userId);
    return read.ok ? read.entries : [];
  }

  /** Recalls an own stored message; the conversation shows it recalled once the server took it. */
  async recall(message: ChatMessage): Promise<boolean> {
    const ok = await recallMessage(message);
    if (ok) this.patchMessage(message.user_id, message.id, { recalled_at: new Date().toISOString() });
    return ok;
  }

  /** Replaces an own stored message's text; the conversation shows the new text once the server took it. */
  async edit(message: ChatMessage, text: string): Promise<boolean> {
    const ok = await editMessage(message, text);
    if (ok) this.patchMessage(message.user_id, message.id, { content: text, edited_at: new Date().toISOString() });
    return ok;
  }

  /** A local change of one stored message (after a recall or an edit the server accepted). */
  private patchMessage(userId: string, id: string, patch: Partial<ChatMessage>): void {
    const state = this.conversations.get(userId);
    if (!state) return;
    const known = state.rows.get(id);
    if (known) {
      state.rows.set(id, { ...known, ...patch });
      this.dirty.add(userId);
      this.schedulePersist();
    } else {
      const copy = [...state.copies.values()].find((entry) => entry.id === id);
      if (!copy?.client_msg_id) return;
      state.copies.set(copy.client_msg_id, { ...copy, ...patch });
    }
    state.view = null;
    this.inboxView = null;
    this.emit();
  }

  private putCopy(copy: ChatMessage): void {
    if (!copy.client_msg_id || !copy.user_id) return;
    const state = this.ensure(copy.user_id);
    for (const row of state.rows.values()) if (row.client_msg_id === copy.client_msg_id) return;
    state.copies.set(copy.client_msg_id, copy);
    state.view = null;
  }

  private setCopyState(clientMsgId: string, sendState: SendState): void {
    for (const state of this.conversations.values()) {
      const copy = state.copies.get(clientMsgId);
      if (!copy || copy._sendState === sendState) continue;
      state.copies.set(clientMsgId, { ...copy, _sendState: sendState });
      state.view = null;
      this.emit();
    }
  }

  // ---- persistence ----

  private schedulePersist(): void {
    if (this.persistTimer || !this.account) return;
    const account = this.account;
    const generation = this.generation;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      if (generation === this.generation) void this.persistNow(account);
    }, PERSIST_DELAY_MS);
  }

  /** Writes what changed since the last write; tests and a move to the background call it directly. */
  async persistNow(account: ChatAccount | null = this.account): Promise<void> {
    if (!account) return;
    // Everything is taken now, before any wait, so that a change of account meanwhile cannot mix in.
    const conversations = [...this.dirty].flatMap((userId) => {
      const state = this.conversations.get(userId);
      return state ? [{ userId, rows: [...state.rows.values()].sort(compareMessages) }] : [];
    });
    this.dirty.clear();
    const writeIndexToo = this.indexDirty || conversations.length > 0;
    this.indexDirty = false;
    const index = {
      since: this.since,
      conversations: [...this.conversations.values()]
        .filter((state) => state.rows.size > 0)
        .map((state) => state.userId),
      seen: Object.fromEntries(this.seen),
      inbox: [...this.summaries.values()],
    };
    const write = (async () => {
      for (const { userId, rows } of conversations) await writeConversation(account.userId, account.role, userId, rows);
      if (writeIndexToo) await writeIndex(account.userId, account.role, index);
    })();
    this.writes = this.writes.then(() => write);
    await write;
  }

  /** Resolves once every write started so far has finished. */
  whenPersisted(): Promise<void> {
    return this.writes;
  }

  // ---- plumbing ----

  private ensure(userId: string): ConversationState {
    let state = this.conversations.get(userId);
    if (!state) {
      state = { userId, rows: new Map(), copies: new Map(), ready: false, view: null };
      this.conversations.set(userId, state);
    }
    return state;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log('chatStore').warn('订阅者异常', error);
      }
    }
  }
}

/** The store of this process. */
export const chatStore = new ConversationStore();
