/*
 * Draws a controlled message input: the text, the picked picture and the sending state come in as
 * props, and each change goes back out through a callback. The only state kept here is the
 * measured height of the text, which lets the box grow with its content. Both ways to send, the
 * button and the handler given to sendOnEnterProps, end in onSend and are held back while canSend
 * is false. The counter above the input works from the same inputText, so it follows the parent's
 * value.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { MESSAGE_COUNTER_FROM, MESSAGE_MAX_LENGTH } from './chatLimits';
import { sendOnEnterProps } from './desktopInput';

export interface ChatComposerProps {
  inputText: string;
  onChangeText: (text: string) => void;
  /**
   * Null or an empty string hides the picture bar; any other value is used as the thumbnail's uri.
   */
  pickedImage: string | null;
  onClearPicked: () => void;
  onPickImage: () => void;
  onSend: () => void;
  /**
   * Changes only the button's label and its busy state; it does not disable sending, which depends
   * on canSend alone.
   */
  sending: boolean;
  canSend: boolean;
  placeholder: string;
}

/**
 * Shared by the pick button, the send button and the smallest input height, so with a single line
 * of text the three are equally tall.
 */
const CONTROL_SIZE = 42;
const INPUT_MAX_HEIGHT = 110;
const PICK_HIT_SLOP = 8;

/** The picked-picture bar and the input bar under a conversation. */
export function ChatComposer(props: ChatComposerProps) {
  const { inputText, onChangeText, pickedImage, onClearPicked, onPickImage, onSend, sending, canSend, placeholder } =
    props;
  // Holds the height as last reported and is clamped only where the style is built: 20 is drawn as
  // 42, 60 as 60 and 300 as 110.
  const [inputHeight, setInputHeight] = useState(CONTROL_SIZE);
  return (
    <View>
      {pickedImage ? (
        <View style={styles.pickedBar}>
          <Image source={{ uri: pickedImage }} style={styles.thumb} />
          <Text style={styles.pickedText} numberOfLines={1}>
            已选择图片，发送后附在消息里
          </Text>
          <Pressable
            testID="clear-picked"
            onPress={onClearPicked}
            hitSlop={PICK_HIT_SLOP}
            accessibilityRole="button"
            accessibilityLabel="取消已选图片"
          >
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        </View>
      ) : null}
      <LengthCounter length={inputText.length} />
      <View style={styles.inputBar}>
        <Pressable
          testID="pick-image"
          style={styles.pickButton}
          onPress={onPickImage}
          hitSlop={PICK_HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel="选择图片"
        >
          <Text style={styles.pickIcon}>📁</Text>
        </Pressable>
        <TextInput
          testID="chat-input"
          style={[styles.input, { height: Math.min(INPUT_MAX_HEIGHT, Math.max(CONTROL_SIZE, inputHeight)) }]}
          value={inputText}
          onChangeText={onChangeText}
          multiline
          maxLength={MESSAGE_MAX_LENGTH}
          placeholder={placeholder}
          placeholderTextColor={COLORS.textMuted}
          onContentSizeChange={(event) => setInputHeight(event.nativeEvent.contentSize.height)}
          {...sendOnEnterProps(() => {
            // The button has its own disabled prop, but this path does not pass through it, so
            // canSend must be tested here too.
            if (canSend) onSend();
          })}
        />
        <Pressable
          testID="send-button"
          style={[styles.sendButton, !canSend && styles.disabled]}
          onPress={onSend}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: !canSend, busy: sending }}
        >
          <Text style={styles.sendLabel}>{sending ? '…' : '发送'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** How much of the limit the message uses, from near the limit on; at the limit it says that no more fits. */
function LengthCounter({ length }: { length: number }) {
  // The length is that of a JavaScript string, counted in UTF-16 units, so an emoji such as 😀 adds
  // two.
  if (length < MESSAGE_COUNTER_FROM) return null;
  // The text belongs to the parent, so the comparison also covers a value already longer than the
  // limit.
  const full = length >= MESSAGE_MAX_LENGTH;
  return (
    <Text
      testID="chat-length-counter"
      accessibilityLiveRegion="polite"
      style={[styles.counter, full ? styles.counterFull : null]}
    >
      {full ? `${length}/${MESSAGE_MAX_LENGTH} · 已达字数上限` : `${length}/${MESSAGE_MAX_LENGTH}`}
    </Text>
  );
}

/**
 * The input bar aligns its children to the end, so both buttons stay at the bottom edge while the
 * input grows from 42 to 110.
 */
const styles = StyleSheet.create({
  counter: { textAlign: 'right', fontSize: 12, color: COLORS.textDim, paddingHorizontal: 12, paddingTop: 6 },
  counterFull: { color: COLORS.danger, fontWeight: 'bold' },
  pickedBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  thumb: { width: 44, height: 44, borderRadius: 8 },
  pickedText: { flex: 1, color: COLORS.textDim, fontSize: 12 },
  clear: { color: COLORS.danger, fontSize: 16, paddingHorizontal: 6 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.bgCard,
  },
  pickButton: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: 12,
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickIcon: { fontSize: 18 },
  input: {
    flex: 1,
    color: COLORS.text,
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  sendButton: {
    height: CONTROL_SIZE,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  sendLabel: { color: COLORS.white, fontSize: 15, fontWeight: 'bold' },
});
