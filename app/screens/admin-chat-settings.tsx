/*
 * Edits the stored quick replies as one block of text with a reply per line. Loading joins the
 * list with newlines into the editor; `quickRepliesFromText` turns the text back into a list, and
 * both the counter and the save use that parsed list. A save checks the limits, sends the list
 * and, on success, writes it back into the editor. The save button stays disabled until the stored
 * replies have arrived, so the empty starting text cannot overwrite them.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAuth } from '@/auth/useAuth';
import { BackHeader } from '@/components/BackHeader';
import { ScrollingScreen } from '@/components/ScrollingScreen';
import { useGoBack } from '@/components/useGoBack';
import { showAlert } from '@/platform/alert';
import {
  QUICK_REPLY_MAX_COUNT,
  QUICK_REPLY_MAX_LENGTH,
  fetchQuickReplies,
  saveQuickReplies,
} from '@/services/chatService';
import { quickRepliesFromText, quickReplyLimitMessage } from '@/services/quickReplyDraft';
import { COLORS } from '@/theme/colors';
import { CARD } from '@/theme/layout';

const EDITOR_MIN_HEIGHT = 150;
const SAVING_OPACITY = 0.6;

const EDITOR_PLACEHOLDER = [
  '例如（每行一条）：',
  '怎么把帧率开到 120？',
  '设置应用后游戏里没有变化怎么办？',
  '我的手机型号支持哪些画质？',
].join('\n');

/** Where the administrator edits the quick replies that users see above their chat input. */
export function AdminChatSettings() {
  const { isAdmin } = useAuth();
  const goBack = useGoBack();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Turns false on unmount; code that resumes after a request checks it before touching state or
  // showing an alert.
  const shown = useRef(true);
  // Which administrator-flag value the latest load was started for; an older answer is dropped.
  const loadToken = useRef(0);

  // Parsed again on each text change, so the counter shows what a save would send, not the raw
  // number of lines.
  const replies = useMemo(() => quickRepliesFromText(text), [text]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useEffect(() => {
    // Raised before the administrator check, so losing the role also invalidates a running load.
    // If load 2 is under way when the flag turns false, the token becomes 3 and the answer to 2 is
    // dropped.
    const token = ++loadToken.current;
    // Without the role nothing is fetched and `loading` stays true, which keeps the save button
    // disabled.
    if (!isAdmin) return;
    void fetchQuickReplies().then((stored) => {
      if (!shown.current || token !== loadToken.current) return;
      setText(stored.join('\n'));
      setLoading(false);
    });
  }, [isAdmin]);

  const save = async () => {
    const list = replies;
    const refusal = quickReplyLimitMessage(list);
    // A refusal is the message to show; the text stays as typed and nothing is sent.
    if (refusal) {
      showAlert('保存失败', refusal);
      return;
    }
    setSaving(true);
    const saved = await saveQuickReplies(list);
    // If the screen was left during the request, the outcome is not announced, whether it
    // succeeded or failed.
    if (!shown.current) return;
    setSaving(false);
    // The editor keeps its text on failure, so the same list can be saved again.
    if (!saved) {
      showAlert('保存失败', '请检查网络后重试');
      return;
    }
    // Shows the list as it was sent, so the editor matches the stored replies after parsing.
    setText(list.join('\n'));
    // An empty list is a valid save: it clears the quick replies and gets its own message.
    showAlert('成功', list.length > 0 ? '快捷回复已保存，用户端下次进入客服即生效' : '已清空快捷回复');
  };

  // Loading and saving both block the button, but only saving is reported as busy and swaps the
  // label for the spinner.
  const disabled = loading || saving;

  // With `handled`, a tap on the save button while the keyboard is open reaches the button at once
  // instead of merely closing the keyboard.
  return (
    <ScrollingScreen
      header={<BackHeader title="客服设置" onBack={goBack} />}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      role="main"
    >
      <View style={styles.card}>
        <Text style={styles.sectionTitle}>⚡ 快捷回复话术</Text>
        <Text style={styles.explanation}>
          每行一条，用户在客服页输入框上方可点击查看并填入。留空保存即关闭用户端快捷回复。
        </Text>
        <TextInput
          testID="quick-reply-editor"
          style={styles.editor}
          value={text}
          onChangeText={setText}
          multiline
          textAlignVertical="top"
          placeholder={EDITOR_PLACEHOLDER}
          placeholderTextColor={COLORS.textMuted}
        />
        <Text style={styles.counter}>
          {`已 ${replies.length}/${QUICK_REPLY_MAX_COUNT} 条 · 单条 ≤${QUICK_REPLY_MAX_LENGTH} 字`}
        </Text>
        <Pressable
          testID="quick-reply-save"
          accessibilityRole="button"
          accessibilityState={{ disabled, busy: saving }}
          disabled={disabled}
          onPress={save}
          style={[styles.saveButton, saving && styles.saving]}
        >
          {saving ? (
            <ActivityIndicator size="small" color={COLORS.bg} />
          ) : (
            <Text style={styles.saveLabel}>💾 保存快捷回复</Text>
          )}
        </Pressable>
      </View>
    </ScrollingScreen>
  );
}

export default AdminChatSettings;

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: {
    ...CARD,
    padding: 16,
  },
  sectionTitle: { color: COLORS.gold, fontSize: 16, fontWeight: '700', marginBottom: 8 },
  explanation: { color: COLORS.textDim, fontSize: 13, lineHeight: 19, marginBottom: 12 },
  editor: {
    minHeight: EDITOR_MIN_HEIGHT,
    backgroundColor: COLORS.bgCardAlt,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    color: COLORS.text,
    fontSize: 14,
    lineHeight: 20,
  },
  counter: { color: COLORS.textDim, fontSize: 12, marginTop: 8, marginBottom: 16 },
  saveButton: {
    backgroundColor: COLORS.gold,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saving: { opacity: SAVING_OPACITY },
  saveLabel: { color: COLORS.bg, fontSize: 15, fontWeight: '700' },
});
