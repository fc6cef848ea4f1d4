import { onLinkLost } from '@/backend/linkHealth';
import { appState } from '@/platform/appState';
import { POLL_INTERVAL_MS } from '@/services/appPolling';
import { onAppResync } from '@/services/appResync';
import {
  LOCAL_ID_PREFIX,
  SENDER_ADMIN,
  SENDER_USER,
  CHANGES_PAGE_ROWS,
  countConversations,
  editMessage,
  fetchChangesAfter,
  fetchConversation,
  fetchDeskTotals,
  fetchInboxChanges,
  fetchInboxPage,
  fetchMessages,
  fetchQuickReplies,
  genClientMsgId,
  getRealtimeStatus,
  normalizeConversation,
  markMessagesRead,
  onRealtimeStatus,
  recallMessage,
  resetAccountStanding,
  sendWithAck,
  setConversationStatus,
  subscribeAllChat,
  subscribeChat,
  type ChatMessage,
  type ConversationStatus,
  type ConversationSummary,
  type DeskTotals,
  type InboxFilter,
  type MissedChange,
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
  /**
   * The conversation's change counter up to which the store holds every change, or null before a first read
   * set it: the next catch-up asks the server for the changes after it.
   */
  changeSeq: number | null;
  /** Change counters already held beyond `changeSeq` (an acknowledgement can come before the feed's change). */
  ahead: Set<number>;
}

/** The desk's inbox as the store holds it: the pages read so far of one filter, in the server's order. */
export interface InboxState {
  filter: InboxFilter;
  /** Conversations the filter holds on the server. */
  total: number;
  /** Every conversation on the server ("共 N 个会话"). */
  allTotal: number;
  /** Pages below the last one read remain on the server. */
  hasMore: boolean;
  /** A first page has been read (or restored). */
  loaded: boolean;
}

/** A conversation the desk's catch-up found moved on, and its counter as the inbox knew it before (null: new). */
interface InboxChange {
  userId: string;
  before: number | null;
}

/** Of the conversations not held that moved on, one catch-up reads the new changes of at most this many. */
const CATCH_UP_MAX_GLIMPSES = 20;
/** A conversation's catch-up reads at most this many pages of changes in one run. */
const CATCH_UP_MAX_PAGES = 5;
/** After a change on the feed, the desk asks the server which conversations changed this much later, once for a burst. */
export const INBOX_SYNC_DELAY_MS = 300;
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

function inFilter(record: ConversationSummary, filter: InboxFilter): boolean {
  if (filter === 'unread') return record.unread_for_admin > 0;
  if (filter === 'resolved') return record.status === 'resolved';
  return true;
}

export class ConversationStore {
  private account: ChatAccount | null = null;
  /** Counts account changes, so that answers asked for an earlier account are dropped. */
  private generation = 0;
  private conversations = new Map<string, ConversationState>();
  /** Every conversation record the desk has read, by customer. */
  private records = new Map<string, ConversationSummary>();
  /** The customers of the inbox's pages, in the server's order. */
  private inboxIds: string[] = [];
  private inboxState: InboxState = { filter: 'all', total: 0, allTotal: 0, hasMore: false, loaded: false };
  /** Where to read "conversations changed after" from; null before the first inbox read. */
  private inboxCursor: string | null = null;
  private deskTotals: DeskTotals = { unreadMessages: 0, unreadConversations: 0 };
  private inboxSyncTimer: ReturnType<typeof setTimeout> | null = null;
  private inboxLoadingMore: Promise<boolean> | null = null;
  private conversationCatchUps = new Map<string, Promise<boolean>>();
  private conversationCatchUpAgain = new Set<string>();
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

  /**
   * The administrator's inbox: the pages read so far of the chosen filter, in the server's order (waiting
   * customers first, then the latest activity), as the server keeps each conversation; the one on screen
   * counts as read.
   */
  getInbox(): ConversationSummary[] {
    if (this.inboxView) return this.inboxView;
    const inbox: ConversationSummary[] = [];
    for (const id of this.inboxIds) {
      const record = this.records.get(id);
      if (!record) continue;
      let shown = this.withNewerMessage(record);
      if (this.viewing === id && shown.unread_for_admin > 0) shown = { ...shown, unread_for_admin: 0 };
      inbox.push(shown);
    }
    this.inboxView = inbox;
    return inbox;
  }

  /**
   * A record with the newest message the store holds of it when that one is newer than the record (a reply
   * just acknowledged, a change just in), until the server's record, read a moment later, catches up.
   */
  private withNewerMessage(record: ConversationSummary): ConversationSummary {
    const state = this.conversations.get(record.user_id);
    if (!state || state.rows.size === 0) return record;
    let newest: ChatMessage | null = null;
    for (const row of state.rows.values()) if (!newest || compareMessages(newest, row) < 0) newest = row;
    if (!newest) return record;
    const at = timeOf(newest);
    const recordAt = Date.parse(record.last_at);
    // The record's own last message recalled a moment ago shows as recalled at once, never its text.
    const recalledNow = at === recordAt && newest.recalled_at !== null && record.last_kind !== 'recalled';
    if (!(at > recordAt) && !recalledNow) return record;
    const kind = newest.recalled_at ? 'recalled' : !newest.content && newest.image_url ? 'image' : 'text';
    return {
      ...record,
      last_sender: newest.sender,
      last_kind: kind,
      last_content: kind === 'text' ? newest.content : null,
      last_at: newest.created_at,
    };
  }

  /** The inbox's filter, its exact totals and whether more pages remain. */
  getInboxState(): InboxState {
    return this.inboxState;
  }

  /** The desk's unread totals as the server counts them. */
  getDeskTotals(): DeskTotals {
    return this.deskTotals;
  }

  /** The server's record of one conversation, as last read (null when none was read). */
  getRecord(userId: string | null): ConversationSummary | null {
    return userId ? (this.records.get(userId) ?? null) : null;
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

  /** Whether the store holds this message as recalled. */
  isRecalled(userId: string, messageId: string): boolean {
    return Boolean(this.conversations.get(userId)?.rows.get(messageId)?.recalled_at);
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
    // A new sign-in starts in good standing; what the server says about it comes through its channels.
    if (next) resetAccountStanding();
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
    this.records = new Map();
    this.inboxIds = [];
    this.inboxState = { filter: 'all', total: 0, allTotal: 0, hasMore: false, loaded: false };
    this.inboxCursor = null;
    this.deskTotals = { unreadMessages: 0, unreadConversations: 0 };
    if (this.inboxSyncTimer) clearTimeout(this.inboxSyncTimer);
    this.inboxSyncTimer = null;
    this.inboxLoadingMore = null;
    this.conversationCatchUps = new Map();
    this.conversationCatchUpAgain = new Set();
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
    const onMissed = (missed: MissedChange[] | null) => this.onMissed(missed, generation);
    this.stops.push(
      account.role === SENDER_ADMIN
        ? subscribeAllChat(onChange, onReady, onMissed)
        : subscribeChat(account.userId, onChange, onReady, onMissed),
    );
    this.stops.push(
      onAppResync(() => {
        log('chatStore').info('回前台触发补拉与补发');
        void this.catchUp();
        void this.flush();
      }),
    );
    this.stops.push(appState.subscribe((state) => this.onAppState(state)));
    // A missed heartbeat or the browser's offline event shows offline at once; reads then tell when it is back.
    this.stops.push(
      onLinkLost(() => {
        if (generation !== this.generation) return;
        this.setReadFailed(true);
        this.scheduleReadRetry();
      }),
    );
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
      if (account.role === SENDER_ADMIN) this.restoreInbox(index.inbox);
      for (const id of index.conversations) {
        const rows = await readConversation(account.userId, account.role, id);
        if (generation !== this.generation) return;
        const state = this.ensure(id);
        for (const row of rows) state.rows.set(row.id, row);
        const cursor = index.cursors[id];
        state.changeSeq = typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : null;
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
    if (this.account?.role === SENDER_ADMIN) this.scheduleInboxSync();
    const state = this.conversations.get(message.user_id);
    // A change after the one the store holds last, with one between them missing: the feed skipped it.
    const gap = state ? this.noteChange(state, message.change_seq) : false;
    if (eventType === 'INSERT') this.mergeRows([message], 'live');
    // An update of a message the store does not hold names a row outside what is shown; it is left out.
    else if (state?.rows.has(message.id)) this.mergeRows([message], 'live');
    if (gap) void this.catchUpConversation(message.user_id);
  }

  /**
   * Records that a conversation's change `changeSeq` is held. Gives true when changes before it are missing
   * (the store's counter is behind by more than one and nothing fills the space), so a catch-up is due.
   */
  private noteChange(state: ConversationState, changeSeq: number | undefined): boolean {
    if (state.changeSeq === null || typeof changeSeq !== 'number' || changeSeq <= state.changeSeq) return false;
    if (changeSeq === state.changeSeq + 1) {
      state.changeSeq = changeSeq;
      while (state.ahead.delete(state.changeSeq + 1)) state.changeSeq += 1;
      this.indexDirty = true;
      return false;
    }
    state.ahead.add(changeSeq);
    return true;
  }

  /** The server says this channel missed changes: of the conversations it names, or of any (null). */
  private onMissed(missed: MissedChange[] | null, generation: number): void {
    if (generation !== this.generation) return;
    const owners = missed?.map((item) => item.owner).filter((owner): owner is string => typeof owner === 'string');
    log('chatStore').info('实时通道报告漏收，按序号补拉', owners?.length ?? '全部');
    if (!owners || owners.length !== missed?.length) {
      void this.catchUp();
      return;
    }
    for (const owner of new Set(owners)) void this.catchUpConversation(owner);
    if (this.account?.role === SENDER_ADMIN) this.scheduleInboxSync();
  }

  /** Merges rows into their conversations; tells the arrival listeners about the new ones. */
  mergeRows(rows: ChatMessage[], source: ArrivalSource): ChatMessage[] {
    const added: ChatMessage[] = [];
    let changed = false;
    for (const row of rows) {
      if (!row || typeof row.id !== 'string' || row.id.startsWith(LOCAL_ID_PREFIX)) continue;
      const state = this.ensure(row.user_id);
      if (source === 'ack') {
        this.noteChange(state, row.change_seq);
        if (this.account?.role === SENDER_ADMIN) this.scheduleInboxSync();
      }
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
   * Reads what may have been missed: for the user, the changes of its conversation after the last one held
   * (with the quick replies); for the administrator, the conversations changed after the inbox's cursor and the
   * changes of every conversation it holds that moved on. One request per conversation, by its change counter;
   * no time of this device decides what is asked. A failed read keeps what the store had and shows the status
   * as offline; the first read that succeeds after failures replays the outbox.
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
      const changed = await this.syncInbox();
      if (generation !== this.generation) return;
      results.push(changed !== null);
      // Conversations held whose record moved past what the store holds, and the one on screen: by their
      // counters. Of the others that moved on, what came since the inbox last saw them (their new messages,
      // which the notifier announces if the feed did not bring them), the newest few.
      const due = new Set<string>();
      if (this.viewing) due.add(this.viewing);
      const glimpses: InboxChange[] = [];
      for (const change of changed ?? []) {
        const state = this.conversations.get(change.userId);
        const record = this.records.get(change.userId);
        if (!record) continue;
        if (state && state.changeSeq !== null) {
          if (record.change_seq > state.changeSeq) due.add(change.userId);
        } else if (
          change.before === null ? record.message_count <= CHANGES_PAGE_ROWS : record.change_seq > change.before
        )
          // A conversation the inbox never listed before is read from its start when it is short (a new customer).
          glimpses.push(change);
      }
      for (const userId of due) {
        results.push(await this.catchUpConversation(userId));
        if (generation !== this.generation) return;
      }
      for (const { userId, before } of glimpses.slice(0, CATCH_UP_MAX_GLIMPSES)) {
        if (due.has(userId)) continue;
        const answer = await fetchChangesAfter(userId, before ?? 0);
        if (generation !== this.generation) return;
        results.push(answer.ok);
        if (answer.ok) this.mergeRows(answer.data, 'catch-up');
      }
    } else {
      const [caughtUp, replies] = await Promise.all([this.catchUpConversation(account.userId), fetchQuickReplies()]);
      if (generation !== this.generation) return;
      results.push(caughtUp);
      if (Array.isArray(replies) && caughtUp) {
        this.quickReplies = replies;
        this.emit();
      }
    }
    if (generation !== this.generation) return;
    this.setReadFailed(results.some((ok) => !ok));
  }

  /**
   * Brings one conversation up to the server: the changes after the counter the store holds, page by page, or,
   * before any read set that counter, its newest page. One run per conversation at a time; a request meanwhile
   * runs it again afterwards. False when a read failed.
   */
  catchUpConversation(userId: string): Promise<boolean> {
    const running = this.conversationCatchUps.get(userId);
    if (running) {
      this.conversationCatchUpAgain.add(userId);
      return running;
    }
    const generation = this.generation;
    const runs = this.conversationCatchUps;
    const run: Promise<boolean> = (async () => {
      let ok: boolean;
      try {
        do {
          this.conversationCatchUpAgain.delete(userId);
          ok = await this.catchUpConversationOnce(userId);
        } while (ok && this.conversationCatchUpAgain.has(userId) && generation === this.generation);
      } finally {
        runs.delete(userId);
      }
      return ok;
    })();
    // The run's first wait comes before its end, so it is recorded here before it can leave the map.
    runs.set(userId, run);
    return run;
  }

  private async catchUpConversationOnce(userId: string): Promise<boolean> {
    const generation = this.generation;
    const state = this.ensure(userId);
    if (state.changeSeq === null) return this.loadConversation(userId);
    for (let page = 0; page < CATCH_UP_MAX_PAGES; page += 1) {
      const after = state.changeSeq ?? 0;
      const answer = await fetchChangesAfter(userId, after);
      if (generation !== this.generation) return true;
      if (!answer.ok) return false;
      this.settleFetch(userId, answer.data);
      // Every change up to the last one read is held now: a change whose number a later one replaced is in it.
      const last = answer.data[answer.data.length - 1]?.change_seq;
      if (typeof last === 'number' && last > after) this.advanceTo(state, last);
      if (answer.data.length < CHANGES_PAGE_ROWS) break;
    }
    return true;
  }

  private advanceTo(state: ConversationState, changeSeq: number): void {
    if (state.changeSeq !== null && changeSeq <= state.changeSeq) return;
    state.changeSeq = changeSeq;
    for (const held of [...state.ahead]) if (held <= changeSeq) state.ahead.delete(held);
    while (state.ahead.delete(state.changeSeq + 1)) state.changeSeq += 1;
    this.dirty.add(state.userId);
    this.indexDirty = true;
    this.schedulePersist();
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

  /**
   * Reads the newest page of one conversation into the store; false when the read failed. Its record is read
   * first: every change up to the record's counter is then in the page or older than it, so the store's counter
   * starts there.
   */
  async loadConversation(userId: string): Promise<boolean> {
    const generation = this.generation;
    const record = await fetchConversation(userId);
    if (generation !== this.generation) return true;
    if (!record.ok) return false;
    const answer = await fetchMessages(userId);
    if (generation !== this.generation) return true;
    if (!answer.ok) return false;
    if (record.data) this.putRecord(record.data);
    const state = this.ensure(userId);
    this.settleFetch(userId, answer.data);
    if (state.changeSeq === null) {
      state.changeSeq = record.data?.change_seq ?? 0;
      state.ahead.clear();
      this.indexDirty = true;
      this.schedulePersist();
    }
    this.advanceTo(state, record.data?.change_seq ?? 0);
    return true;
  }

  // ---- the desk's inbox ----

  /** Chooses the inbox's filter (未读 / 全部 / 已解决) and reads its first page; false when the read failed. */
  setInboxFilter(filter: InboxFilter): Promise<boolean> {
    if (this.inboxState.filter === filter && this.inboxState.loaded) return Promise.resolve(true);
    this.inboxState = { ...this.inboxState, filter, total: 0, hasMore: false, loaded: false };
    this.inboxIds = [];
    this.inboxView = null;
    this.emit();
    return this.refreshInbox();
  }

  /** The inbox's first page, its totals and the cursor read again; false when a read failed (the last is kept). */
  async refreshInbox(): Promise<boolean> {
    const generation = this.generation;
    if (this.account?.role !== SENDER_ADMIN) return true;
    const filter = this.inboxState.filter;
    const [page, totals, all] = await Promise.all([
      fetchInboxPage(filter),
      fetchDeskTotals(),
      filter === 'all' ? Promise.resolve(null) : countConversations('all'),
    ]);
    if (generation !== this.generation || this.inboxState.filter !== filter) return true;
    if (!page.ok) return false;
    // An empty page carries no cursor; one row of the whole inbox, read after it, does (a later one is safe).
    const cursorRead = page.data.cursor === null ? await fetchInboxPage('all', null, 1) : null;
    if (generation !== this.generation || this.inboxState.filter !== filter) return true;
    for (const row of page.data.rows) this.putRecord(row);
    this.inboxIds = page.data.rows.map((row) => row.user_id);
    const cursor = page.data.cursor ?? (cursorRead?.ok ? cursorRead.data.cursor : null);
    // With no conversation at all yet, every change is after the start.
    this.inboxCursor = cursor ?? (cursorRead?.ok && cursorRead.data.total === 0 ? '0' : this.inboxCursor);
    this.inboxState = {
      filter,
      total: page.data.total,
      allTotal: filter === 'all' ? page.data.total : all?.ok ? all.data : this.inboxState.allTotal,
      hasMore: page.data.rows.length < page.data.total,
      loaded: true,
    };
    if (totals.ok) this.deskTotals = totals.data;
    this.inboxView = null;
    this.indexDirty = true;
    this.schedulePersist();
    this.emit();
    return totals.ok;
  }

  /** The inbox's next page, below the last conversation shown; false when the read failed. */
  loadMoreInbox(): Promise<boolean> {
    if (this.inboxLoadingMore) return this.inboxLoadingMore;
    if (!this.inboxState.loaded || !this.inboxState.hasMore) return Promise.resolve(true);
    const generation = this.generation;
    const filter = this.inboxState.filter;
    const lastId = this.inboxIds[this.inboxIds.length - 1];
    const below = lastId ? (this.records.get(lastId)?.inbox_key ?? null) : null;
    const run = (async () => {
      try {
        const page = await fetchInboxPage(filter, below);
        if (generation !== this.generation || this.inboxState.filter !== filter) return true;
        if (!page.ok) return false;
        for (const row of page.data.rows) this.putRecord(row);
        const shown = new Set(this.inboxIds);
        this.inboxIds = [...this.inboxIds, ...page.data.rows.map((row) => row.user_id).filter((id) => !shown.has(id))];
        this.inboxState = {
          ...this.inboxState,
          total: page.data.total,
          hasMore: page.data.rows.length > 0 && this.inboxIds.length < page.data.total,
        };
        this.inboxView = null;
        this.emit();
        return true;
      } finally {
        this.inboxLoadingMore = null;
      }
    })();
    this.inboxLoadingMore = run;
    return run;
  }

  /** After changes on the feed, one read of what changed in the inbox for the whole burst. */
  private scheduleInboxSync(): void {
    if (this.inboxSyncTimer || !this.account) return;
    const generation = this.generation;
    this.inboxSyncTimer = setTimeout(() => {
      this.inboxSyncTimer = null;
      if (generation === this.generation) void this.syncInbox();
    }, INBOX_SYNC_DELAY_MS);
  }

  /**
   * The conversations changed since the inbox's cursor, put in their places; the totals counted again. Before
   * any cursor, or when more changed than one read holds, the first page is read again. Gives the customers
   * whose records changed, or null when a read failed.
   */
  private async syncInbox(): Promise<InboxChange[] | null> {
    const generation = this.generation;
    const cursor = this.inboxCursor;
    const before = new Map([...this.records].map(([id, record]) => [id, record.change_seq]));
    const movedOn = (ids: string[]): InboxChange[] =>
      ids.flatMap((userId) => {
        const record = this.records.get(userId);
        const was = before.get(userId) ?? null;
        return record && record.change_seq !== was ? [{ userId, before: was }] : [];
      });
    if (cursor === null) {
      if (!(await this.refreshInbox())) return null;
      // A first read is where the desk starts from: only records it held before count as moved on.
      return movedOn([...before.keys()]);
    }
    const filter = this.inboxState.filter;
    const [changes, totals, count, all] = await Promise.all([
      fetchInboxChanges(cursor),
      fetchDeskTotals(),
      countConversations(filter),
      filter === 'all' ? Promise.resolve(null) : countConversations('all'),
    ]);
    if (generation !== this.generation) return [];
    if (!changes.ok) return null;
    if (changes.data.truncated) {
      this.inboxCursor = null;
      return this.syncInbox();
    }
    this.inboxCursor = changes.data.cursor;
    if (this.inboxState.filter === filter) this.placeChanged(changes.data.rows, count.ok ? count.data : null);
    if (all?.ok) this.inboxState = { ...this.inboxState, allTotal: all.data };
    else if (filter === 'all' && count.ok) this.inboxState = { ...this.inboxState, allTotal: count.data };
    if (totals.ok) this.deskTotals = totals.data;
    this.inboxView = null;
    this.emit();
    return movedOn(changes.data.rows.map((row) => row.user_id));
  }

  /** Changed records taken into the inbox's pages: in order when they belong there, out when they no longer do. */
  private placeChanged(rows: ConversationSummary[], total: number | null): void {
    if (rows.length === 0 && total === null) return;
    const filter = this.inboxState.filter;
    const lastId = this.inboxIds[this.inboxIds.length - 1];
    const floor = this.inboxState.hasMore && lastId ? (this.records.get(lastId)?.inbox_key ?? '') : '';
    const changed = new Set(rows.map((row) => row.user_id));
    for (const row of rows) this.putRecord(row);
    const kept = this.inboxIds.filter((id) => !changed.has(id));
    for (const row of rows) {
      if (!inFilter(row, filter)) continue;
      // Below the last page read, it comes with the page that holds it.
      if (floor !== '' && row.inbox_key < floor) continue;
      kept.push(row.user_id);
    }
    kept.sort((a, b) => {
      const ka = this.records.get(a)?.inbox_key ?? '';
      const kb = this.records.get(b)?.inbox_key ?? '';
      return ka < kb ? 1 : ka > kb ? -1 : 0;
    });
    this.inboxIds = kept;
    if (total !== null) this.inboxState = { ...this.inboxState, total, hasMore: kept.length < total };
    this.indexDirty = true;
    this.schedulePersist();
  }

  private putRecord(record: ConversationSummary): void {
    const known = this.records.get(record.user_id);
    // A record read earlier than one held is older: the counter only moves forward.
    if (known && known.change_seq > record.change_seq) return;
    this.records.set(record.user_id, record);
    this.inboxView = null;
  }

  private restoreInbox(inbox: unknown[]): void {
    const ids: string[] = [];
    for (const value of inbox) {
      const record = normalizeConversation(value);
      if (!record) continue;
      this.records.set(record.user_id, record);
      ids.push(record.user_id);
    }
    this.inboxIds = ids;
    this.inboxState = { ...this.inboxState, total: ids.length, allTotal: ids.length, loaded: ids.length > 0 };
  }

  /** The administrator marks the conversation 已解决, or opens it again; false when the server did not take it. */
  async setConversationStatus(userId: string, status: ConversationStatus): Promise<boolean> {
    const generation = this.generation;
    const answer = await setConversationStatus(userId, status);
    if (generation !== this.generation) return false;
    if (!answer.ok) return false;
    this.putRecord(answer.data);
    await this.syncInbox();
    this.emit();
    return true;
  }

  // ---- the conversation on screen and read marks ----  // ---- the conversation on screen and read marks ----

  /** Marks a conversation as on screen (null: none); on the desk its newest page is read again. */
  setViewing(userId: string | null): void {
    if (this.viewing === userId) return;
    this.viewing = userId;
    this.emit();
    if (!userId) return;
    this.ensure(userId);
    // The desk brings a conversation up to the server whenever it is opened: one it held only from the feed's
    // new messages has no counter yet and reads its newest page; one with a counter reads what changed after it.
    if (this.account?.role === SENDER_ADMIN) void this.catchUpConversation(userId);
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
    const record = this.records.get(userId);
    if (record && readerRole === SENDER_ADMIN && record.unread_for_admin > 0) {
      this.records.set(userId, { ...record, unread_for_admin: 0 });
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
      // The inbox opens from the device with every conversation; a filtered list is read again when chosen.
      inbox:
        this.inboxState.filter === 'all'
          ? this.inboxIds.flatMap((id) => {
              const record = this.records.get(id);
              return record ? [record] : [];
            })
          : [],
      cursors: Object.fromEntries(
        [...this.conversations.values()]
          .filter((state) => state.rows.size > 0 && state.changeSeq !== null)
          .map((state) => [state.userId, state.changeSeq as number]),
      ),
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
      state = {
        userId,
        rows: new Map(),
        copies: new Map(),
        ready: false,
        view: null,
        changeSeq: null,
        ahead: new Set(),
      };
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
