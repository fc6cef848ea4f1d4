/*
 * Decides who may see the customer's chat, then draws that person's one conversation with customer
 * service. ChatScreen handles the redirects and UserChat does the rest, taking the id of the
 * signed-in user and handing it to the store's hooks, the typing channel and the composing
 * controls. Messages come in through the hooks and go out through the shared controls. A disabled
 * account keeps its history on screen but loses the composer.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Redirect } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAccountEnd } from '@/auth/useAccountEnd';
import { useAuth } from '@/auth/useAuth';
import { haptics } from '@/platform/haptics';
import { askNotificationPermission } from '@/services/notificationService';
import { COLORS, DANGER_FILL, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';
import { BackHeader } from '@/components/BackHeader';
import { ChatMessageList } from '@/features/chat/components/ChatMessageList';
import { ChatOverlays } from '@/features/chat/components/ChatOverlays';
import { CHAT_STATUS_LABELS, ChatStatusLine } from '@/features/chat/components/ChatStatusLine';
import { ThreadComposer } from '@/features/chat/components/ThreadComposer';
import { useChatThreadControls } from '@/features/chat/components/useChatThreadControls';
import { useGoBack } from '@/components/useGoBack';
import { DeskPresenceLine, TypingHint, useTypingChannel } from '@/features/presence';
import { ACCOUNT_DISABLED_TEXT } from '@/auth/usernameRules';
import {
  useAccountDisabled,
  useChatStatus,
  useConversation,
  useConversationOnScreen,
  usePushOffer,
  useQuickReplies,
} from './hooks';

const GREETING_TEXT = '您好，欢迎来到 Tavilo 在线客服 👋\n画质、帧率、机型适配的问题\n都可以直接留言，我们会尽快回复。';
const EMPTY_HINT = '↓ 直接输入消息，或点击左下角 📁 按钮发送图片 ↓';

/**
 * The signed-in user's conversation with customer service, as the conversation store holds it; a "uid" on the
 * route is ignored. The store reads, merges, notifies and marks read; this screen draws and composes.
 */
export function ChatScreen() {
  // The loading flag matters: while the session is still being restored there is no user yet, and
  // without the check a signed-in person would be sent to the login page.
  const { isAdmin, user, loading } = useAuth();
  // Signed out there is no conversation to show or send into: the person signs in first.
  if (!loading && !user) return <Redirect href="/login" />;
  // The administrator has no conversation of its own: its customer-service entry is the desk.
  if (isAdmin) return <Redirect href="/admin-chat" />;
  // A component of its own so that its hooks, the permission request among them, do not run for
  // someone being redirected. It can mount while the session is still loading, with no user yet.
  return <UserChat />;
}

function UserChat() {
  const { user } = useAuth();
  // Null until the user is known; each hook below that takes the id is also called with null in
  // that time.
  const userId = user?.id ?? null;
  // One of two sources for the disabled notice below. An end for another reason, such as an
  // expired session, does not count as disabled.
  const ended = useAccountEnd();
  const goBack = useGoBack();
  // Opened under the customer's own id, the same one the desk uses for this conversation, with the
  // role telling the sides apart.
  const typing = useTypingChannel(userId, 'user');
  // The notification permission is asked for here, on first opening a chat, after saying why.
  useEffect(() => void askNotificationPermission(), []);

  useConversationOnScreen(userId);
  usePushOffer(userId);
  const { messages, loading } = useConversation(userId);
  const status = useChatStatus();
  const quickReplies = useQuickReplies();
  // Told by the account's channels as they end, or by the auth service when a request was refused.
  const disabled = useAccountDisabled() || ended === 'account_disabled';

  const controls = useChatThreadControls({
    mySender: 'user',
    conversationUserId: userId,
    // Runs for a send from this screen: the typing channel is told, and the device gives a light
    // touch response.
    onSent: () => {
      typing.onSent();
      haptics.selection();
    },
    texts: {
      logTag: 'chat',
      permissionText: '请在系统设置中允许访问照片，以便发送图片',
      pickFailedText: '请重试或检查相册权限',
    },
  });
  // Taken out of controls so that pickQuickReply can depend on the one setter instead of the whole
  // object.
  const { setInputText, setViewedImage, setMenuTarget } = controls;

  // Puts the reply into the input without sending it, so the person can still change it first.
  const pickQuickReply = useCallback(
    (text: string) => {
      setInputText(text);
      haptics.selection();
    },
    [setInputText],
  );

  // The greeting is part of the header and not a message, so it shows above any history and does
  // not count in messages.length. While loading with no messages there is a spinner and the
  // greeting; once loaded and still at 0 the hint appears; with 3 messages the greeting stands
  // alone. Waiting for loading to end keeps the hint from flashing before the history arrives. A
  // change that leaves the count as it is, such as a recall, does not rebuild the header.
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

  // The quick replies' row keeps handled taps, so a chip responds while the keyboard is up instead
  // of the first tap just closing it. Their keys join index and text because two replies may have
  // the same wording. For a disabled account the composer is removed, not merely greyed out, and
  // the notice above says why.
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.fill}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <View style={styles.column}>
          <BackHeader title="在线客服 · Tavilo" onBack={goBack} backTestID="chat-back">
            <ChatStatusLine status={status} labels={CHAT_STATUS_LABELS} />
            {/* Whether the desk is there is not known while this side is offline. */}
            {status === 'offline' ? null : <DeskPresenceLine accountId={userId} testID="chat-desk-presence" />}
          </BackHeader>
          {disabled ? (
            <Text testID="chat-account-disabled" role="alert" style={styles.disabledNotice}>
              {`${ACCOUNT_DISABLED_TEXT}，无法继续发送消息`}
            </Text>
          ) : null}
          <KeyboardAvoidingView style={styles.fill} behavior="padding" role="main">
            <ChatMessageList
              messages={messages}
              mySender="user"
              header={listHeader}
              onViewImage={setViewedImage}
              onOpenMenu={setMenuTarget}
              onResend={controls.handleResend}
              onDiscard={controls.handleDiscard}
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
            {disabled ? null : (
              <ThreadComposer controls={controls} onInput={typing.onInputChange} placeholder="输入消息…" />
            )}
          </KeyboardAvoidingView>
        </View>
      </SafeAreaView>
      <ChatOverlays controls={controls} mySender="user" />
    </LinearGradient>
  );
}

/**
 * Keeps lines readable in a wide window: at 1200 the column is 820 wide with 190 free on either
 * side, while a window of 600 is filled completely.
 */
const COLUMN_MAX_WIDTH = 820;

/**
 * The suffix 55 on the gold colour is a hex alpha of 85 out of 255, about a third, and works only
 * while COLORS.gold is a six-digit hex value. The chips' row sets flexGrow to 0 because a
 * ScrollView grows by default and would take height from the message list. The chip's radius of 17
 * is half its height of 34, giving round ends, and flexShrink lets a long reply be cut within the
 * 220 limit.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  spinner: { marginTop: 12 },
  disabledNotice: {
    color: COLORS.white,
    backgroundColor: DANGER_FILL,
    textAlign: 'center',
    fontSize: 13,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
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
