/*
 * Draws the administrator's side of customer service: an inbox of conversations and the thread of
 * the open one, next to each other in a wide window and one at a time in a narrow one. The id in
 * openUserId ties the halves together: an inbox row, a search hit or the route's uid sets it, and
 * the store's hooks then supply that conversation's record and messages. Changes go the other way,
 * as calls on chatStore for the filter, the next page and the resolved state, and come back
 * through the same hooks, so the panes keep no copy of their own. Someone who is not an
 * administrator gets a notice and a way home instead.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '@/auth/useAuth';
import type { ConversationSummary, InboxFilter } from '@/services/chatService';
import { askNotificationPermission } from '@/services/notificationService';
import { COLORS, SCREEN_GRADIENT } from '@/theme/colors';
import { BackHeader, headerStyles } from '@/components/BackHeader';
import { ChatMessageList } from '@/features/chat/components/ChatMessageList';
import { ChatOverlays } from '@/features/chat/components/ChatOverlays';
import { CHAT_STATUS_LABELS, ChatStatusLine } from '@/features/chat/components/ChatStatusLine';
import { formatListTime } from '@/features/chat/components/formatDay';
import { ThreadComposer } from '@/features/chat/components/ThreadComposer';
import { useChatThreadControls } from '@/features/chat/components/useChatThreadControls';
import { useGoBack } from '@/components/useGoBack';
import { CustomerPanel, DeskSearch, type SearchHit } from '@/features/desk';
import { TypingHint, useHoldDeskOpen, useTypingChannel } from '@/features/presence';
import { chatStore } from './conversationStore';
import {
  useChatStatus,
  useConversation,
  useConversationOnScreen,
  useConversationRecord,
  useInbox,
  useInboxState,
  usePushOffer,
} from './hooks';

/**
 * Also stands in for a last message whose content is null or empty, whatever its kind; see
 * previewOf.
 */
const PICTURE_PREVIEW = '[图片]';
/**
 * The Record type makes the compiler demand a text for each InboxFilter. INBOX_FILTERS below is a
 * plain array without that check, so a new filter has to be added there by hand to get its tab.
 */
const EMPTY_INBOX_TEXT: Record<InboxFilter, string> = {
  all: '暂无用户咨询\n用户进入在线客服后会出现在这里',
  unread: '没有未读的会话',
  resolved: '没有已解决的会话',
};
/** The inbox's filters, in the order the tabs show them. */
const INBOX_FILTERS: { filter: InboxFilter; label: string }[] = [
  { filter: 'unread', label: '未读' },
  { filter: 'all', label: '全部' },
  { filter: 'resolved', label: '已解决' },
];
/** The next page is asked for when the list is scrolled to within this share of its visible height from the end. */
const LOAD_MORE_THRESHOLD = 0.5;
/**
 * How much of a user id stands in for a missing username.
 */
const SHORT_ID_LENGTH = 8;
/** From this window width on, the inbox and the open thread sit side by side. */
export const DESK_MIN_WIDTH = 900;
/**
 * Fixed, so at the narrowest desk window of 900 the open thread and the customer panel share the
 * remaining 540.
 */
const DESK_INBOX_WIDTH = 360;

/**
 * Takes just the two fields it reads, so the thread header can pass a hand-made object for a
 * conversation that has no inbox record.
 */
function displayName(summary: Pick<ConversationSummary, 'username' | 'user_id'>): string {
  // The fallback applies to a null or undefined username; an id such as "3f2a9c10-77aa" then shows
  // as "3f2a9c10".
  return summary.username ?? summary.user_id.slice(0, SHORT_ID_LENGTH);
}

/** What the inbox shows of a conversation's last message: a recalled one only as recalled, never its text. */
export function previewOf(summary: Pick<ConversationSummary, 'last_sender' | 'last_kind' | 'last_content'>): string {
  // Any sender other than "admin" counts as the other side and gets no prefix.
  const mine = summary.last_sender === 'admin';
  // Has to come before the content is looked at: a recalled message leaves here, so whatever
  // last_content still holds cannot reach the row.
  if (summary.last_kind === 'recalled') return mine ? '你撤回了一条消息' : '对方撤回了一条消息';
  // For an administrator's text "hello" the row reads "我：hello"; for a user's picture it reads
  // "[图片]", and a picture sent by the administrator gives "我：[图片]".
  const text = summary.last_kind === 'image' || !summary.last_content ? PICTURE_PREVIEW : summary.last_content;
  return `${mine ? '我：' : ''}${text}`;
}

/**
 * The picture of a conversation's newest message, when the store holds that message (the inbox's record names
 * only its kind); the row says [图片] either way.
 */
function newestPictureOf(userId: string): string | null {
  // A plain read of the store, not a subscription: a row picks up a newly held picture when it
  // next renders, not at the moment the store receives it.
  const { messages } = chatStore.getConversation(userId);
  // Relies on the store keeping messages oldest first. With no messages there is no newest one,
  // and the result is null.
  const newest = messages.length > 0 ? messages[messages.length - 1] : null;
  // A recalled message gives null even if its image_url is still there, and an undefined image_url
  // is turned into null too.
  return newest && !newest.recalled_at ? (newest.image_url ?? null) : null;
}

/**
 * The administrator's desk: every user's conversation in an inbox, and the thread of the open one, both as the
 * conversation store holds them. The store reads, merges, notifies and marks read; this screen draws and composes.
 */
export function AdminChat() {
  const { isAdmin, user } = useAuth();
  const router = useRouter();
  const goBack = useGoBack();
  const { width } = useWindowDimensions();
  // Recomputed when the window is resized: 899 gives the single pane, 900 the desk. The open
  // conversation is held in this component and not in a pane, so it survives the switch.
  const desk = width >= DESK_MIN_WIDTH;
  // The notification permission is asked for here, on first opening the desk, after saying why.
  useEffect(() => void askNotificationPermission(), []);

  // The rows and the inbox's filter, total and paging flags all come from the store, so they
  // outlast the inbox pane being taken down in the narrow layout.
  const conversations = useInbox();
  const inboxState = useInboxState();
  // Null means no open thread: the narrow layout then shows the inbox, the wide one a placeholder
  // beside it.
  const [openUserId, setOpenUserId] = useState<string | null>(null);
  // A tapped notification opens the desk on its conversation ("/admin-chat?uid=…").
  const { uid } = useLocalSearchParams<{ uid?: string }>();
  // A parameter repeated in the URL can arrive as an array despite the declared type, hence the
  // typeof check. An empty uid counts as none.
  const routeUserId = typeof uid === 'string' && uid !== '' ? uid : null;
  // Runs when the role or the route's id changes and at no other render. That lets the uid wait
  // until isAdmin turns true, and lets leaveThread close the thread without this effect opening it
  // again at once.
  useEffect(() => {
    if (isAdmin && routeUserId) setOpenUserId(routeUserId);
  }, [isAdmin, routeUserId]);
  // May be missing for a conversation the inbox does not list; the header then falls back on
  // hitName and the resolve bar is left out.
  const openSummary = useConversationRecord(openUserId);
  // Null means no conversation, and that is what is passed for anyone who is not an administrator,
  // whatever openUserId holds. The thread and typing hooks below follow the same rule.
  useConversationOnScreen(isAdmin ? openUserId : null);
  const thread = useConversation(isAdmin ? openUserId : null);
  const status = useChatStatus();
  // The desk shows as open to users while this screen is.
  useHoldDeskOpen(user?.id ?? null, isAdmin);
  usePushOffer(isAdmin ? (user?.id ?? null) : null);
  // Keyed by the customer's id, not the administrator's. The customer's own screen passes the same
  // id with the role "user", which is how the two sides meet.
  const typing = useTypingChannel(isAdmin ? openUserId : null, 'admin');
  // Set by DeskSearch. While it is true the tabs and the list are not drawn, leaving the pane to
  // the search.
  const [searching, setSearching] = useState(false);
  // The message the list should bring into view: set by a search hit, cleared by opening a row or
  // by sending.
  const [focusMessageId, setFocusMessageId] = useState<string | null>(null);
  // Matters in the narrow layout, where the thread's title toggles the panel; on the desk the
  // panel has its own column whenever a thread is open.
  const [panelOpen, setPanelOpen] = useState(false);
  // The name a search hit gave, for a conversation the inbox does not list.
  const [hitName, setHitName] = useState<string | null>(null);

  // Runs at each return to this screen, for example from the quick replies' settings, and not just
  // on mounting. The useCallback is required: a new function at each render would make the effect
  // run again after every render and refresh the inbox each time.
  useFocusEffect(
    useCallback(() => {
      if (isAdmin) void chatStore.refreshInbox();
    }, [isAdmin]),
  );

  // The empty dependency list keeps this function the same across renders, which the memoised
  // InboxRow needs in order to skip drawing. Rows pass the summary alone, so focusOn is null for
  // them and any message targeted by an earlier search is dropped.
  const openThread = useCallback((summary: ConversationSummary, focusOn: string | null = null) => {
    setFocusMessageId(focusOn);
    setPanelOpen(false);
    // A name left from an earlier search hit would otherwise label this thread if its record were
    // missing from the inbox.
    setHitName(null);
    setOpenUserId(summary.user_id);
  }, []);
  // Clears the id alone; openThread and openHit replace the focus, the panel and the name when
  // they open the next conversation.
  const leaveThread = useCallback(() => setOpenUserId(null), []);

  /** A search hit opens its conversation at the message found. */
  const openHit = useCallback((hit: SearchHit) => {
    // Works from the ids and name in the hit, since the conversation may have no summary on the
    // inbox's loaded pages. The name is kept for the header for that same reason.
    setFocusMessageId(hit.messageId);
    setPanelOpen(false);
    setHitName(hit.username);
    setOpenUserId(hit.userId);
  }, []);

  // One controls object serves the message list, the composer and the overlays, so a message
  // chosen in the list's menu and the text being composed belong to the same thread. It follows
  // openUserId, so a send goes to the conversation on screen.
  const controls = useChatThreadControls({
    mySender: 'admin',
    conversationUserId: openUserId,
    // The reply ends the visit to a found message: with the focus cleared, the list is no longer
    // held to the old hit.
    onSent: () => {
      typing.onSent();
      setFocusMessageId(null);
    },
    texts: {
      logTag: 'admin-chat',
      permissionText: '请在系统设置中允许访问照片',
      pickFailedText: '请重试',
    },
  });

  // The loading flag counts only with a thread open, since useConversation is also called with
  // null.
  const threadLoading = openUserId !== null && thread.loading;
  // Memoised on the boolean so that the list gets the same header element through unrelated
  // renders, such as those caused by typing.
  const threadHeader = useMemo(
    () => (threadLoading ? <ActivityIndicator color={COLORS.primaryLight} style={styles.spinner} /> : null),
    [threadLoading],
  );

  // Stands below all the hooks because React needs the same hooks in the same order at every
  // render, and isAdmin can change between renders. A hook added after this return would break
  // that rule.
  if (!isAdmin) {
    return (
      <LinearGradient colors={SCREEN_GRADIENT} style={[styles.fill, styles.center]}>
        <Text style={styles.gateText}>仅管理员可访问客服系统</Text>
        <Pressable style={styles.gateButton} onPress={() => router.replace('/home')}>
          <Text style={styles.gateButtonLabel}>返回首页</Text>
        </Pressable>
      </LinearGradient>
    );
  }

  // Built once and placed by either layout below. The connection status is drawn once on the page:
  // here on the desk or when no thread is open, and in the thread's header when a narrow window
  // shows a thread. The row selection is passed on the desk only, as in a narrow window the list
  // and a thread are not seen together.
  const inboxPane = (
    <View style={desk ? styles.deskInbox : styles.fill}>
      <InboxHeader total={inboxState.allTotal} onBack={goBack}>
        {openUserId === null || desk ? <ChatStatusLine status={status} labels={CHAT_STATUS_LABELS} /> : null}
      </InboxHeader>
      {/* Beside an open thread (the page's main part) the inbox is how one moves between conversations. */}
      <View style={styles.fill} role={desk ? 'navigation' : 'main'} aria-label={desk ? '会话列表' : undefined}>
        <DeskSearch onOpen={openHit} onActiveChange={setSearching} />
        {searching ? null : (
          <>
            <InboxFilterTabs current={inboxState.filter} />
            <InboxList
              conversations={conversations}
              filter={inboxState.filter}
              hasMore={inboxState.hasMore}
              openUserId={desk ? openUserId : null}
              onOpen={openThread}
            />
          </>
        )}
      </View>
    </View>
  );

  // Null without an open thread, which the layouts below use to choose what to draw. In the narrow
  // layout the title is a button that toggles the customer panel; on the desk it is disabled
  // because the panel is already beside the thread. The message count given as refreshKey changes
  // as the thread grows, telling the panel that its data may be out of date.
  const threadPane = openUserId ? (
    <View style={styles.fill}>
      <BackHeader
        onBack={leaveThread}
        backTestID="thread-back"
        // Beside the inbox, the inbox's header is the page's banner.
        landmark={!desk}
        title={
          <Pressable
            testID="thread-title"
            disabled={desk}
            onPress={() => setPanelOpen((open) => !open)}
            accessibilityRole={desk ? undefined : 'button'}
            accessibilityHint={desk ? undefined : '查看客户资料'}
          >
            <Text style={[headerStyles.title, styles.threadTitle]} numberOfLines={1}>
              {displayName(openSummary ?? { username: hitName, user_id: openUserId })}
              {desk ? '' : ' ⓘ'}
            </Text>
          </Pressable>
        }
      >
        {desk ? null : <ChatStatusLine status={status} labels={CHAT_STATUS_LABELS} />}
      </BackHeader>
      {openSummary ? <ResolveBar summary={openSummary} /> : null}
      {!desk && panelOpen ? (
        <CustomerPanel userId={openUserId} refreshKey={thread.messages.length} onClose={() => setPanelOpen(false)} />
      ) : null}
      <KeyboardAvoidingView style={styles.fill} behavior="padding" role="main">
        <ChatMessageList
          messages={thread.messages}
          mySender="admin"
          header={threadHeader}
          onViewImage={controls.setViewedImage}
          onOpenMenu={controls.setMenuTarget}
          onResend={controls.handleResend}
          onDiscard={controls.handleDiscard}
          focusMessageId={focusMessageId}
        />
        <TypingHint visible={typing.otherTyping} />
        <ThreadComposer controls={controls} onInput={typing.onInputChange} placeholder="回复用户…" />
      </KeyboardAvoidingView>
    </View>
  ) : null;

  // In a narrow window an open thread replaces the inbox, which is unmounted; going back mounts it
  // again, with its filter and rows taken from the store. The overlays sit outside the safe area
  // and both panes, so they are drawn last, over either layout.
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.fill}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        {desk ? (
          <View style={styles.desk}>
            {inboxPane}
            <View style={styles.deskThread}>
              {threadPane ?? (
                <View style={[styles.fill, styles.center]} role="main">
                  <Text style={styles.deskPlaceholder}>选择左侧会话开始接待</Text>
                </View>
              )}
            </View>
            {openUserId ? <CustomerPanel userId={openUserId} refreshKey={thread.messages.length} /> : null}
          </View>
        ) : (
          (threadPane ?? inboxPane)
        )}
      </SafeAreaView>
      <ChatOverlays controls={controls} mySender="admin" />
    </LinearGradient>
  );
}

/** The inbox's header: back, the count of conversations, the quick replies' settings. */
function InboxHeader({ total, onBack, children }: { total: number; onBack: () => void; children: ReactNode }) {
  const router = useRouter();
  return (
    <BackHeader
      title="客服接待"
      onBack={onBack}
      backTestID="admin-chat-back"
      right={
        <Pressable
          testID="admin-chat-settings"
          style={headerStyles.side}
          onPress={() => router.push('/admin-chat-settings')}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="快捷回复设置"
        >
          <Text style={styles.gear}>{'\u2699\uFE0F'}</Text>
        </Pressable>
      }
    >
      <Text style={headerStyles.subtitle}>{`共 ${total} 个会话`}</Text>
      {children}
    </BackHeader>
  );
}

/** The open conversation's state, and the one button that resolves or reopens it. */
function ResolveBar({ summary }: { summary: ConversationSummary }) {
  // True while a status change is under way; it disables the button so that a second tap cannot
  // send another change before the first has finished.
  const [busy, setBusy] = useState(false);
  // Read from the store's record and not kept here, so the label and the next action change when
  // the record does, including when a customer's message reopens the conversation.
  const resolved = summary.status === 'resolved';
  const toggle = async () => {
    setBusy(true);
    try {
      // A resolved conversation goes to "open"; any other status goes to "resolved".
      await chatStore.setConversationStatus(summary.user_id, resolved ? 'open' : 'resolved');
    } finally {
      // In a finally so that the button comes back after a failed call too; otherwise it would
      // stay disabled until the bar is mounted again.
      setBusy(false);
    }
  };
  return (
    <View style={styles.threadBar}>
      <Text style={styles.threadBarText}>{resolved ? '已解决 · 客户再发消息时自动重新打开' : '接待中'}</Text>
      <Pressable
        testID="thread-resolve"
        accessibilityRole="button"
        disabled={busy}
        style={styles.threadBarButton}
        onPress={() => void toggle()}
      >
        <Text style={styles.threadBarButtonText}>{resolved ? '重新打开' : '标记已解决'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds no selection itself: a press sets the filter in the store, and the highlighted tab moves
 * when the store's state comes back as current.
 */
function InboxFilterTabs({ current }: { current: InboxFilter }) {
  return (
    <View style={styles.filters} role="tablist">
      {INBOX_FILTERS.map(({ filter, label }) => {
        const selected = current === filter;
        return (
          <Pressable
            key={filter}
            testID={`inbox-filter-${filter}`}
            role="tab"
            aria-selected={selected}
            style={[styles.filter, selected && styles.filterSelected]}
            onPress={() => void chatStore.setInboxFilter(filter)}
          >
            <Text style={[styles.filterText, selected && styles.filterTextSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The filter here merely selects the text for an empty list; the conversations arrive already
 * filtered. A null openUserId means no row is marked.
 */
interface InboxListProps {
  conversations: ConversationSummary[];
  filter: InboxFilter;
  hasMore: boolean;
  openUserId: string | null;
  onOpen: (summary: ConversationSummary) => void;
}

/**
 * Takes no arguments, so the distance FlatList hands to onEndReached is dropped, and the void
 * discards the promise.
 */
const loadMore = () => void chatStore.loadMoreInbox();

/**
 * A user has one conversation, so the user id identifies the row. It keeps each row with its
 * conversation when a new message reorders the inbox; an index would not.
 */
const keyOfConversation = (summary: ConversationSummary) => summary.user_id;

function InboxList({ conversations, filter, hasMore, openUserId, onOpen }: InboxListProps) {
  // Made anew at each render on purpose of effect: FlatList is a pure component and data does not
  // change when another thread is opened, so the new function is what makes it draw the new
  // selection. InboxRow's memo keeps this cheap: moving from one conversation to another among 50
  // unchanged summaries redraws two rows, the one losing the outline and the one gaining it.
  const renderItem: ListRenderItem<ConversationSummary> = ({ item }) => (
    <InboxRow summary={item} selected={item.user_id === openUserId} onOpen={onOpen} />
  );
  // With hasMore false there is no end handler, so scrolling to the bottom asks for nothing. The
  // footer spinner follows hasMore, not a request in progress, and is left out of an empty list so
  // that the empty text stands alone.
  return (
    <FlatList
      testID="inbox-list"
      data={conversations}
      keyExtractor={keyOfConversation}
      renderItem={renderItem}
      contentContainerStyle={conversations.length === 0 ? styles.emptyInbox : styles.inbox}
      ListEmptyComponent={<Text style={styles.emptyInboxText}>{EMPTY_INBOX_TEXT[filter]}</Text>}
      // Scrolling near the end reads the next page of 50 from the server.
      onEndReached={hasMore ? loadMore : undefined}
      onEndReachedThreshold={LOAD_MORE_THRESHOLD}
      ListFooterComponent={
        hasMore && conversations.length > 0 ? (
          <ActivityIndicator testID="inbox-more" color={COLORS.primaryLight} style={styles.spinner} />
        ) : null
      }
    />
  );
}

/** One conversation of the inbox; on the desk the open one is outlined and, being read, shows no badge. */
const InboxRow = memo(function InboxRow(props: {
  summary: ConversationSummary;
  selected: boolean;
  onOpen: (summary: ConversationSummary) => void;
}) {
  const { summary, selected, onOpen } = props;
  const preview = previewOf(summary);
  // The store is searched for a picture only when the record says the last message is one; a null
  // result leaves the text preview by itself.
  const thumbnail = summary.last_kind === 'image' ? newestPictureOf(summary.user_id) : null;
  return (
    <Pressable
      testID={`inbox-row-${summary.user_id}`}
      style={[styles.row, selected && styles.rowSelected]}
      onPress={() => onOpen(summary)}
    >
      <View style={styles.rowAvatar}>
        <Text style={styles.rowAvatarText}>🙂</Text>
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowLine}>
          <Text style={styles.rowName} numberOfLines={1}>
            {displayName(summary)}
          </Text>
          {summary.status === 'resolved' ? (
            <Text testID="resolved-tag" style={styles.resolvedTag}>
              已解决
            </Text>
          ) : null}
          <Text style={styles.rowTime}>{summary.last_at ? formatListTime(summary.last_at) : ''}</Text>
        </View>
        <View style={styles.rowLine}>
          {thumbnail ? (
            <Image
              testID="inbox-thumbnail"
              source={{ uri: thumbnail }}
              style={styles.rowThumb}
              accessibilityLabel="图片"
            />
          ) : null}
          <Text style={styles.rowPreview} numberOfLines={1}>
            {preview}
          </Text>
          {summary.unread_for_admin > 0 && !selected ? (
            <View style={styles.badge}>
              <Text testID="unread-badge" style={styles.badgeText}>
                {summary.unread_for_admin}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Used as both height and least width, with half of it as the radius: a short count sits in a 20
 * by 20 circle, and a longer one widens the badge into a pill.
 */
const BADGE_SIZE = 20;
const THUMB_SIZE = 22;

/**
 * In a row, the name and the preview have flex 1 and take the width left over, so long text is cut
 * while the time, the tag and the badge keep their size. The empty inbox needs flexGrow to fill
 * the list's height, without which its text would sit at the top.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  rowThumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 4 },
  center: { alignItems: 'center', justifyContent: 'center' },
  gateText: { color: COLORS.textDim, fontSize: 14, textAlign: 'center' },
  gateButton: {
    marginTop: 18,
    backgroundColor: COLORS.primary,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
  },
  gateButtonLabel: { color: COLORS.white, fontWeight: 'bold', fontSize: 15 },
  gear: { fontSize: 20 },
  threadTitle: { maxWidth: 220 },
  spinner: { marginTop: 12 },
  desk: { flex: 1, flexDirection: 'row' },
  deskInbox: { width: DESK_INBOX_WIDTH, borderRightWidth: 1, borderRightColor: COLORS.border },
  deskThread: { flex: 1 },
  deskPlaceholder: { color: COLORS.textMuted, fontSize: 14 },
  inbox: { padding: 12, gap: 10 },
  emptyInbox: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyInboxText: { color: COLORS.textMuted, fontSize: 13, textAlign: 'center', lineHeight: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 14,
  },
  rowSelected: { borderColor: COLORS.primaryLight },
  rowAvatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.bgCardAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowAvatarText: { fontSize: 20 },
  rowBody: { flex: 1, gap: 4 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowName: { flex: 1, color: COLORS.text, fontWeight: 'bold', fontSize: 15 },
  rowTime: { color: COLORS.textMuted, fontSize: 11 },
  rowPreview: { flex: 1, color: COLORS.textDim, fontSize: 13 },
  badge: {
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    paddingHorizontal: 6,
    backgroundColor: COLORS.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.white, fontWeight: 'bold', fontSize: 11 },
  filters: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingTop: 4 },
  filter: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  filterSelected: { borderColor: COLORS.primaryLight, backgroundColor: COLORS.bgCardAlt },
  filterText: { color: COLORS.textDim, fontSize: 13 },
  filterTextSelected: { color: COLORS.text, fontWeight: 'bold' },
  resolvedTag: { color: COLORS.textMuted, fontSize: 11 },
  threadBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  threadBarText: { color: COLORS.textDim, fontSize: 12 },
  threadBarButton: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.primaryLight,
  },
  threadBarButtonText: { color: COLORS.primaryLight, fontSize: 12, fontWeight: 'bold' },
});
