import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect, useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '@/auth/useAuth';
import {
  fetchConversations,
  fetchMessages,
  getRealtimeStatus,
  markMessagesRead,
  onRealtimeStatus,
  sendAdminMessage,
  setViewingChat,
  subscribeAllChat,
  type ChatMessage,
  type ConversationSummary,
  type RealtimeStatus,
} from '@/services/chatService';
import { ensureNotificationSetup, getNotifyPrefs, notifyNewChatMessage } from '@/services/notificationService';
import { playMessageSound, preloadNotificationSound } from '@/services/messageSound';
import { useAppPolling, useAppResync } from '@/services/appResync';
import { COLORS, SCREEN_GRADIENT } from '@/theme/colors';
import { ChatComposer } from '@/components/ChatComposer';
import { ChatMessageList } from '@/components/ChatMessageList';
import { ChatOverlays } from '@/components/ChatOverlays';
import { ChatStatusLine, type StatusLabels } from '@/components/ChatStatusLine';
import { applyChange, markSenderRead } from '@/components/chatListUpdates';
import { formatClockTime } from '@/components/formatClockTime';
import { useChatThreadControls, type ConversationUpdate } from '@/components/useChatThreadControls';
import { useGoBack } from '@/components/useGoBack';
import { CustomerPanel, DeskSearch, type SearchHit } from '@/features/desk';
import { TypingHint, useHoldDeskOpen, useTypingChannel } from '@/features/presence';

const STATUS_LABELS: StatusLabels = {
  connected: '实时通道已连接',
  reconnecting: '连接重连中…',
  degraded: '兜底同步中',
};

const NEW_INQUIRY_TITLE = '💬 新用户咨询';
const PICTURE_PREVIEW = '[图片]';
const EMPTY_INBOX_TEXT = '暂无用户咨询\n用户进入在线客服后会出现在这里';
const SHORT_ID_LENGTH = 8;
/** From this window width on, the inbox and the open thread sit side by side. */
export const DESK_MIN_WIDTH = 900;
const DESK_INBOX_WIDTH = 360;

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function displayName(summary: ConversationSummary): string {
  return summary.username ?? summary.user_id.slice(0, SHORT_ID_LENGTH);
}

/** The administrator's desk: every user's conversation in an inbox, and the thread of the open one. */
export function AdminChat() {
  const { isAdmin, user } = useAuth();
  const router = useRouter();
  const goBack = useGoBack();
  const { width } = useWindowDimensions();
  const desk = width >= DESK_MIN_WIDTH;

  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  const [openConversation, setOpenConversation] = useState<ConversationSummary | null>(null);
  const [thread, setThread] = useState<ChatMessage[]>([]);
  const [threadLoading, setThreadLoading] = useState(false);
  const [status, setStatus] = useState<RealtimeStatus>(getRealtimeStatus);
  // The desk shows as open to users while this screen is.
  useHoldDeskOpen(user?.id ?? null, isAdmin);
  const typing = useTypingChannel(isAdmin ? (openConversation?.user_id ?? null) : null, 'admin');
  const [searching, setSearching] = useState(false);
  const [focusMessageId, setFocusMessageId] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);

  const shown = useRef(true);
  const adminNow = useRef(isAdmin);
  adminNow.current = isAdmin;
  // The open conversation and a count of every open and leave, so that a thread answer asked for
  // one visit of a conversation is dropped once that visit is over.
  const openNow = useRef<ConversationSummary | null>(null);
  const visit = useRef(0);
  const unreadBaseline = useRef(new Map<string, number>());

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const zeroUnread = useCallback((userId: string) => {
    setConversations((list) => list.map((entry) => (entry.user_id === userId ? { ...entry, unread_for_admin: 0 } : entry)));
  }, []);

  const loadInbox = useCallback(async () => {
    const answer = await fetchConversations();
    if (shown.current) setConversations(listOrEmpty<ConversationSummary>(answer));
  }, []);

  /**
   * Marks the open conversation read; once the backend has accepted it, the inbox no longer counts
   * its messages as unread, so the desk never shows a badge for what the administrator is reading.
   */
  const markConversationRead = useCallback(async (userId: string) => {
    const marked = await markMessagesRead(userId, 'admin');
    if (marked && shown.current) zeroUnread(userId);
    return marked;
  }, [zeroUnread]);

  /** Fetches the open conversation; the answer counts only while that same visit lasts. */
  const fetchOpenThread = useCallback(async (): Promise<{ userId: string; messages: ChatMessage[] } | null> => {
    const conversation = openNow.current;
    if (!conversation) return null;
    const askedVisit = visit.current;
    const answer = await fetchMessages(conversation.user_id);
    if (!shown.current || visit.current !== askedVisit) return null;
    return { userId: conversation.user_id, messages: answer };
  }, []);

  /** The thread replaced by a fresh fetch, read-marked when asked; used by reconnection, return and poll. */
  const reloadThread = useCallback(
    async (markRead: boolean) => {
      const fetched = await fetchOpenThread();
      if (!fetched || !Array.isArray(fetched.messages)) return;
      setThread(fetched.messages);
      if (markRead) void markConversationRead(fetched.userId);
    },
    [fetchOpenThread, markConversationRead],
  );

  const handleChange = useCallback(
    (record: ChatMessage, eventType: string) => {
      if (!shown.current) return;
      const conversation = openNow.current;
      const isInsertFromUser = eventType === 'INSERT' && record.sender === 'user';
      if (conversation && record.user_id === conversation.user_id) {
        setThread((list) => applyChange(list, record, eventType));
        if (isInsertFromUser) {
          if (getNotifyPrefs().sound) playMessageSound();
          // The inbox is reloaded once the read mark has landed, so that it does not count this message as unread.
          void markConversationRead(conversation.user_id).finally(() => void loadInbox());
          return;
        }
      } else if (isInsertFromUser) {
        void notifyNewChatMessage(NEW_INQUIRY_TITLE, record.content || PICTURE_PREVIEW, record.user_id);
      }
      if (eventType === 'INSERT') void loadInbox();
    },
    [loadInbox, markConversationRead],
  );

  const resync = useCallback(() => {
    console.info('[admin-chat] realtime 通道就绪/重连，补拉会话与当前消息');
    void loadInbox();
    void reloadThread(false);
  }, [loadInbox, reloadThread]);

  useEffect(() => {
    if (!isAdmin) return undefined;
    ensureNotificationSetup();
    void preloadNotificationSound();
    const removeStatusListener = onRealtimeStatus(setStatus);
    void loadInbox();
    const unsubscribe = subscribeAllChat(
      (record, eventType) => handleChange(record, eventType),
      () => resync(),
    );
    return () => {
      unsubscribe();
      removeStatusListener();
      setViewingChat(null);
    };
  }, [isAdmin, loadInbox, handleChange, resync]);

  useFocusEffect(
    useCallback(() => {
      if (adminNow.current) void loadInbox();
    }, [loadInbox]),
  );

  useAppResync(() => {
    if (!adminNow.current) return undefined;
    console.info('[admin-chat] 回前台触发补拉');
    void loadInbox();
    return reloadThread(true);
  });

  useAppPolling(async () => {
    if (!adminNow.current) return;
    const answer = await fetchConversations();
    if (!shown.current || !Array.isArray(answer)) return;
    const openUserId = openNow.current?.user_id ?? null;
    for (const summary of answer) {
      const baseline = unreadBaseline.current.get(summary.user_id) ?? 0;
      if (summary.unread_for_admin > baseline && summary.user_id !== openUserId) {
        console.info('[admin-chat] 轮询发现新的未读咨询，补提醒');
        void notifyNewChatMessage(NEW_INQUIRY_TITLE, summary.last_content || PICTURE_PREVIEW);
      }
      unreadBaseline.current.set(summary.user_id, summary.unread_for_admin);
    }
    setConversations(answer);
    await reloadThread(true);
  });

  const openThread = useCallback(
    async (summary: ConversationSummary, focusOn: string | null = null) => {
      setFocusMessageId(focusOn);
      setPanelOpen(false);
      visit.current += 1;
      openNow.current = summary;
      setOpenConversation(summary);
      setThread([]);
      setViewingChat(summary.user_id);
      setThreadLoading(true);
      const fetched = await fetchOpenThread();
      if (!fetched) return;
      const openedVisit = visit.current;
      setThread(listOrEmpty<ChatMessage>(fetched.messages));
      setThreadLoading(false);
      const marked = await markMessagesRead(summary.user_id, 'admin');
      if (!marked) {
        console.warn('[admin-chat] 进会话标已读未生效，等待下轮补标');
        return;
      }
      if (!shown.current) return;
      if (visit.current === openedVisit) setThread((list) => markSenderRead(list, 'user', new Date().toISOString()));
      zeroUnread(summary.user_id);
    },
    [fetchOpenThread, zeroUnread],
  );

  /** A search hit opens its conversation (as the inbox knows it, or as the hit names it), at the message found. */
  const openHit = useCallback(
    (hit: SearchHit) => {
      const known = conversations.find((entry) => entry.user_id === hit.userId);
      const summary: ConversationSummary = known ?? {
        user_id: hit.userId,
        username: hit.username,
        last_content: hit.content,
        last_sender: 'user',
        last_at: hit.at ?? new Date().toISOString(),
        unread_for_admin: 0,
        unread_for_user: 0,
      };
      void openThread(summary, hit.messageId);
    },
    [conversations, openThread],
  );

  const leaveThread = useCallback(() => {
    visit.current += 1;
    openNow.current = null;
    setOpenConversation(null);
    setViewingChat(null);
  }, []);

  const updateConversation = useCallback<ConversationUpdate>((conversationUserId, update) => {
    if (shown.current && openNow.current?.user_id === conversationUserId) setThread(update);
  }, []);

  const controls = useChatThreadControls({
    mySender: 'admin',
    conversationUserId: openConversation?.user_id ?? null,
    send: sendAdminMessage,
    queueTarget: (conversationUserId) => conversationUserId,
    updateConversation,
    shown,
    onSent: () => {
      typing.onSent();
      setFocusMessageId(null);
    },
    texts: {
      logTag: '[admin-chat]',
      offlineLog: '[msg] send offline 回复未获 ACK，已入补发队列',
      permissionText: '请在系统设置中允许访问照片',
      pickFailedText: '请重试',
    },
  });

  const threadHeader = useMemo(
    () => (threadLoading ? <ActivityIndicator color={COLORS.primaryLight} style={styles.spinner} /> : null),
    [threadLoading],
  );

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

  const inboxPane = (
    <View style={desk ? styles.deskInbox : styles.fill}>
      <View style={styles.header}>
        <Pressable testID="admin-chat-back" style={styles.headerSide} onPress={goBack} hitSlop={8}>
          <Text style={styles.back}>‹</Text>
        </Pressable>
        <View style={styles.headerMiddle}>
          <Text style={styles.title}>客服接待</Text>
          <Text style={styles.subtitle}>{`共 ${conversations.length} 个会话`}</Text>
        </View>
        <Pressable
          testID="admin-chat-settings"
          style={styles.headerSide}
          onPress={() => router.push('/admin-chat-settings')}
          hitSlop={8}
        >
          <Text style={styles.gear}>{'\u2699\uFE0F'}</Text>
        </Pressable>
      </View>
      <DeskSearch onOpen={openHit} onActiveChange={setSearching} />
      {searching ? null : (
        <InboxList
          conversations={conversations}
          openUserId={desk ? (openConversation?.user_id ?? null) : null}
          onOpen={openThread}
        />
      )}
    </View>
  );

  const threadPane = openConversation ? (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Pressable testID="thread-back" style={styles.headerSide} onPress={leaveThread} hitSlop={8}>
          <Text style={styles.back}>‹</Text>
        </Pressable>
        <View style={styles.headerMiddle}>
          <Pressable
            testID="thread-title"
            disabled={desk}
            onPress={() => setPanelOpen((open) => !open)}
            accessibilityRole={desk ? undefined : 'button'}
            accessibilityHint={desk ? undefined : '查看客户资料'}
          >
            <Text style={[styles.title, styles.threadTitle]} numberOfLines={1}>
              {displayName(openConversation)}
              {desk ? '' : ' ⓘ'}
            </Text>
          </Pressable>
          <ChatStatusLine status={status} labels={STATUS_LABELS} />
        </View>
        <View style={styles.headerSide} />
      </View>
      {!desk && panelOpen ? (
        <CustomerPanel
          userId={openConversation.user_id}
          refreshKey={thread.length}
          onClose={() => setPanelOpen(false)}
        />
      ) : null}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ChatMessageList
          messages={thread}
          mySender="admin"
          header={threadHeader}
          onViewImage={controls.setViewedImage}
          onOpenMenu={controls.setMenuTarget}
          focusMessageId={focusMessageId}
        />
        <TypingHint visible={typing.otherTyping} />
        <ChatComposer
          inputText={controls.inputText}
          onChangeText={(text) => {
            controls.setInputText(text);
            typing.onInputChange(text);
          }}
          pickedImage={controls.pickedImage}
          onClearPicked={controls.clearPickedImage}
          onPickImage={controls.handlePickImage}
          onSend={controls.handleSend}
          sending={controls.sending}
          canSend={controls.canSend}
          placeholder="回复用户…"
        />
      </KeyboardAvoidingView>
    </View>
  ) : null;

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.fill}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        {desk ? (
          <View style={styles.desk}>
            {inboxPane}
            <View style={styles.deskThread}>
              {threadPane ?? (
                <View style={[styles.fill, styles.center]}>
                  <Text style={styles.deskPlaceholder}>选择左侧会话开始接待</Text>
                </View>
              )}
            </View>
            {openConversation ? <CustomerPanel userId={openConversation.user_id} refreshKey={thread.length} /> : null}
          </View>
        ) : (
          (threadPane ?? inboxPane)
        )}
      </SafeAreaView>
      <ChatOverlays controls={controls} mySender="admin" />
    </LinearGradient>
  );
}

export default AdminChat;

interface InboxListProps {
  conversations: ConversationSummary[];
  openUserId: string | null;
  onOpen: (summary: ConversationSummary) => void;
}

const keyOfConversation = (summary: ConversationSummary) => summary.user_id;

function InboxList({ conversations, openUserId, onOpen }: InboxListProps) {
  const renderItem: ListRenderItem<ConversationSummary> = ({ item }) => (
    <InboxRow summary={item} selected={item.user_id === openUserId} onOpen={onOpen} />
  );
  return (
    <FlatList
      testID="inbox-list"
      data={conversations}
      keyExtractor={keyOfConversation}
      renderItem={renderItem}
      contentContainerStyle={conversations.length === 0 ? styles.emptyInbox : styles.inbox}
      ListEmptyComponent={<Text style={styles.emptyInboxText}>{EMPTY_INBOX_TEXT}</Text>}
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
  const preview = `${summary.last_sender === 'admin' ? '我：' : ''}${summary.last_content || PICTURE_PREVIEW}`;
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
          <Text style={styles.rowTime}>{summary.last_at ? formatClockTime(summary.last_at) : ''}</Text>
        </View>
        <View style={styles.rowLine}>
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

const BACK_WIDTH = 44;
const BADGE_SIZE = 20;

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  headerSide: { width: BACK_WIDTH, alignItems: 'center', justifyContent: 'center' },
  back: { color: COLORS.white, fontSize: 30, lineHeight: 32 },
  gear: { fontSize: 20 },
  headerMiddle: { flex: 1, alignItems: 'center' },
  title: { color: COLORS.white, fontSize: 17, fontWeight: 'bold' },
  threadTitle: { maxWidth: 220 },
  subtitle: { color: COLORS.textDim, fontSize: 12, marginTop: 2 },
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
});
