import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '@/auth/useAuth';
import {
  fetchMessages,
  fetchQuickReplies,
  getRealtimeStatus,
  markMessagesRead,
  onRealtimeStatus,
  sendUserMessage,
  setViewingChat,
  subscribeChat,
  type ChatMessage,
  type RealtimeStatus,
} from '@/services/chatService';
import { ensureNotificationSetup, getNotifyPrefs, notifyNewChatMessage } from '@/services/notificationService';
import { playMessageSound, preloadNotificationSound } from '@/services/messageSound';
import { useAppPolling, useAppResync } from '@/services/appResync';
import { haptics } from '@/platform/haptics';
import { COLORS, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';
import { ChatComposer } from '@/components/ChatComposer';
import { ChatMessageList } from '@/components/ChatMessageList';
import { ChatOverlays } from '@/components/ChatOverlays';
import { ChatStatusLine, type StatusLabels } from '@/components/ChatStatusLine';
import { applyChange, markSenderRead, mergeFetched, newestUnseen } from '@/components/chatListUpdates';
import { useChatThreadControls, type ConversationUpdate } from '@/components/useChatThreadControls';
import { useGoBack } from '@/components/useGoBack';
import { DeskPresenceLine, TypingHint, useTypingChannel } from '@/features/presence';

const STATUS_LABELS: StatusLabels = {
  connected: '在线 · 实时通道已连接',
  reconnecting: '连接重连中…',
  degraded: '在线 · 兜底同步中',
};

const NEW_MESSAGE_TITLE = 'Tavilo 发来新消息';
const PICTURE_PREVIEW = '[图片]';
const GREETING_TEXT = '您好，欢迎来到 Tavilo 在线客服 👋\n画质、帧率、机型适配的问题\n都可以直接留言，我们会尽快回复。';
const EMPTY_HINT = '↓ 直接输入消息，或点击左下角 📁 按钮发送图片 ↓';

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The signed-in user's conversation with customer service; a "uid" on the route is ignored. */
export function ChatScreen() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const goBack = useGoBack();
  const typing = useTypingChannel(userId, 'user');

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<RealtimeStatus>(getRealtimeStatus);
  const [quickReplies, setQuickReplies] = useState<string[]>([]);

  const shown = useRef(true);
  const currentUserId = useRef(userId);
  currentUserId.current = userId;
  const messagesNow = useRef(messages);
  messagesNow.current = messages;
  const seenIds = useRef<Set<string>>(new Set());

  // Rebuilt only when the number of entries changes: an in-place replacement announces nothing new.
  useEffect(() => {
    seenIds.current = new Set(messagesNow.current.map((entry) => entry.id));
  }, [messages.length]);

  useEffect(() => {
    shown.current = true;
    ensureNotificationSetup();
    void preloadNotificationSound();
    const removeStatusListener = onRealtimeStatus(setStatus);
    return () => {
      shown.current = false;
      removeStatusListener();
    };
  }, []);

  const markAdminMessagesReadHere = useCallback(() => {
    setMessages((list) => markSenderRead(list, 'admin', new Date().toISOString()));
  }, []);

  const catchUp = useCallback(async () => {
    const uid = currentUserId.current;
    if (!uid) return;
    console.info('[chat] 补拉消息与配置');
    const [fetched, replies] = await Promise.all([fetchMessages(uid), fetchQuickReplies()]);
    if (!shown.current || currentUserId.current !== uid) return;
    setMessages((list) => mergeFetched(list, listOrEmpty<ChatMessage>(fetched)));
    setQuickReplies(listOrEmpty<string>(replies));
    const marked = await markMessagesRead(uid, 'user');
    if (marked && shown.current) markAdminMessagesReadHere();
  }, [markAdminMessagesReadHere]);

  const handleChange = useCallback((record: ChatMessage, eventType: string) => {
    const uid = currentUserId.current;
    if (!shown.current || !uid) return;
    setMessages((list) => applyChange(list, record, eventType));
    if (eventType !== 'INSERT' || record.sender !== 'admin') return;
    void notifyNewChatMessage(NEW_MESSAGE_TITLE, record.content || PICTURE_PREVIEW, uid);
    if (getNotifyPrefs().sound) playMessageSound();
    void markMessagesRead(uid, 'user').then((marked) => {
      if (!marked) console.warn('[chat] realtime 新消息标已读未生效，等待下轮补标');
    });
  }, []);

  const handleReady = useCallback(() => {
    console.info('[chat] realtime 通道就绪/重连，补拉一次');
    void catchUp();
  }, [catchUp]);

  useEffect(() => {
    if (!userId) return undefined;
    setViewingChat(userId);
    setLoading(true);
    void Promise.all([fetchMessages(userId), fetchQuickReplies()]).then(async ([fetched, replies]) => {
      if (!shown.current || currentUserId.current !== userId) return;
      setMessages(listOrEmpty<ChatMessage>(fetched));
      setQuickReplies(listOrEmpty<string>(replies));
      setLoading(false);
      const marked = await markMessagesRead(userId, 'user');
      if (!marked) {
        console.warn('[chat] 进页标已读未生效，等待下轮补标');
        return;
      }
      if (shown.current && currentUserId.current === userId) markAdminMessagesReadHere();
    });
    const unsubscribe = subscribeChat(
      userId,
      (record, eventType) => handleChange(record, eventType),
      () => handleReady(),
    );
    return () => {
      unsubscribe();
      setViewingChat(null);
    };
  }, [userId, handleChange, handleReady, markAdminMessagesReadHere]);

  useAppResync(() => {
    console.info('[chat] 回前台触发补拉');
    return catchUp();
  });

  useAppPolling(async () => {
    const uid = currentUserId.current;
    if (!uid) return;
    const fetched = await fetchMessages(uid);
    if (!shown.current || currentUserId.current !== uid || !Array.isArray(fetched)) return;
    const unseen = newestUnseen(fetched, seenIds.current, 'admin');
    setMessages((list) => mergeFetched(list, fetched));
    if (!unseen) return;
    console.info('[chat] 轮询兜底发现未推送的新消息，补提醒');
    void notifyNewChatMessage(NEW_MESSAGE_TITLE, unseen.content || PICTURE_PREVIEW, uid);
    if (getNotifyPrefs().sound) playMessageSound();
    void markMessagesRead(uid, 'user');
  });

  const updateConversation = useCallback<ConversationUpdate>((conversationUserId, update) => {
    if (shown.current && currentUserId.current === conversationUserId) setMessages(update);
  }, []);

  const controls = useChatThreadControls({
    mySender: 'user',
    conversationUserId: userId,
    send: sendUserMessage,
    queueTarget: () => null,
    updateConversation,
    shown,
    onSent: () => {
      typing.onSent();
      haptics.selection();
    },
    texts: {
      logTag: '[chat]',
      offlineLog: '[msg] send offline 未获 ACK，已入补发队列',
      permissionText: '请在系统设置中允许访问照片，以便发送图片',
      pickFailedText: '请重试或检查相册权限',
    },
  });
  const { setInputText, setViewedImage, setMenuTarget } = controls;

  const pickQuickReply = useCallback(
    (text: string) => {
      setInputText(text);
      haptics.selection();
    },
    [setInputText],
  );

  const listHeader = useMemo(
    () => (
      <View>
        {loading ? <ActivityIndicator color={COLORS.primaryLight} style={styles.spinner} /> : null}
        <View style={styles.greetingRow}>
          <Text style={styles.avatar}>{LOGO_EMOJI}</Text>
          <View style={styles.greetingBubble}>
            <Text style={styles.greetingName}>Tavilo</Text>
            <Text style={styles.greetingText}>{GREETING_TEXT}</Text>
          </View>
        </View>
        {!loading && messages.length === 0 ? <Text style={styles.hint}>{EMPTY_HINT}</Text> : null}
      </View>
    ),
    [loading, messages.length],
  );

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.fill}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <View style={styles.column}>
          <View style={styles.header}>
            <Pressable testID="chat-back" style={styles.headerSide} onPress={goBack} hitSlop={8}>
              <Text style={styles.back}>‹</Text>
            </Pressable>
            <View style={styles.headerMiddle}>
              <Text style={styles.title}>在线客服 · Tavilo</Text>
              <ChatStatusLine status={status} labels={STATUS_LABELS} />
              <DeskPresenceLine accountId={userId} testID="chat-desk-presence" />
            </View>
            <View style={styles.headerSide} />
          </View>
          <KeyboardAvoidingView style={styles.fill} behavior="padding">
            <ChatMessageList
              messages={messages}
              mySender="user"
              header={listHeader}
              onViewImage={setViewedImage}
              onOpenMenu={setMenuTarget}
            />
            <TypingHint visible={typing.otherTyping} />
            {quickReplies.length > 0 ? (
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                keyboardShouldPersistTaps="handled"
                style={styles.chipsRow}
                contentContainerStyle={styles.chips}
              >
                {quickReplies.map((reply, index) => (
                  <Pressable key={`${index}-${reply}`} style={styles.chip} onPress={() => pickQuickReply(reply)}>
                    <Text style={styles.chipBolt}>⚡</Text>
                    <Text style={styles.chipText} numberOfLines={1}>
                      {reply}
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
            <ChatComposer
              inputText={controls.inputText}
              onChangeText={(text) => {
                setInputText(text);
                typing.onInputChange(text);
              }}
              pickedImage={controls.pickedImage}
              onClearPicked={controls.clearPickedImage}
              onPickImage={controls.handlePickImage}
              onSend={controls.handleSend}
              sending={controls.sending}
              canSend={controls.canSend}
              placeholder="输入消息…"
            />
          </KeyboardAvoidingView>
        </View>
      </SafeAreaView>
      <ChatOverlays controls={controls} mySender="user" />
    </LinearGradient>
  );
}

export default ChatScreen;

const BACK_WIDTH = 44;
const COLUMN_MAX_WIDTH = 820;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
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
  headerMiddle: { flex: 1, alignItems: 'center' },
  title: { color: COLORS.white, fontSize: 17, fontWeight: 'bold' },
  spinner: { marginTop: 12 },
  greetingRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginTop: 12 },
  avatar: { fontSize: 20 },
  greetingBubble: {
    maxWidth: '82%',
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: `${COLORS.gold}55`,
    borderRadius: 16,
    borderTopLeftRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 4,
  },
  greetingName: { color: COLORS.gold, fontSize: 13, fontWeight: 'bold' },
  greetingText: { color: COLORS.text, fontSize: 14, lineHeight: 20 },
  hint: { textAlign: 'center', color: COLORS.textMuted, fontSize: 12, marginTop: 24 },
  chipsRow: { flexGrow: 0 },
  chips: { gap: 8, paddingHorizontal: 10, paddingVertical: 8 },
  chip: {
    height: 34,
    borderRadius: 17,
    maxWidth: 220,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: `${COLORS.gold}55`,
  },
  chipBolt: { color: COLORS.gold, fontSize: 12 },
  chipText: { color: COLORS.textDim, fontSize: 13, flexShrink: 1 },
});
