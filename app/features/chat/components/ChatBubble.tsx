/*
 * Draws one chat message as a row: avatar, bubble with picture and text, and a meta line below. A
 * recalled message is reduced to a centred notice before anything else is considered. Otherwise
 * the row works out once whether the message has a menu and hands that to the row wrapper, the
 * bubble and the picture, while the meta line picks its marks and actions from the send state. The
 * exported component is memoized with its own comparison, so a new prop has to be added there too
 * or its changes will not be drawn.
 */
import { memo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { COLORS, LOGO_EMOJI } from '@/theme/colors';
import { WRAP_ANYWHERE } from '@/theme/textWrap';
import { contextMenuProps, HOVER_MENU_BUTTON } from './desktopInput';
import { formatClockTime } from './formatClockTime';
import { MessageText } from './MessageText';

/**
 * The delivery state of an own copy. Null means there is nothing to report about sending, and the
 * meta line then shows time, edited and read marks; any other value replaces those marks.
 */
export type BubbleSendState = 'sending' | 'failed' | 'refused' | 'unsaved' | null;

export interface ChatBubbleProps {
  mine: boolean;
  content: string | null;
  imageUrl: string | null;
  createdAt: string | null;
  /**
   * Shown on own messages; on the other side's messages it has no effect on the row.
   */
  readAt: string | null;
  /**
   * When set, it overrides every other field except `mine`, which picks the wording of the notice.
   */
  recalledAt: string | null;
  editedAt: string | null;
  sendState: BubbleSendState;
  onViewImage?: (imageUrl: string) => void;
  /** Opens the menu of an own message: a long press, and on the desktop a right-click or its "⋯" button. */
  onLongPressMine?: () => void;
  /** "重发" on an unsent own copy (waiting or refused), "重试" on one the device could not store. */
  onResend?: () => void;
  /** "删除" on a copy the server refused or the device could not store. */
  onDiscard?: () => void;
}

const OWN_AVATAR = '🙂';
const FAILED_MARK = '\u26A0\uFE0F 待补发';
const REFUSED_MARK = '\u26A0\uFE0F 发送失败';
/** Under a message the device could not store (it was not sent). */
export const UNSAVED_TEXT = '无法保存到本机，请重试';
const UNSAVED_MARK = `\u26A0\uFE0F ${UNSAVED_TEXT}`;

function ChatBubbleRow(props: ChatBubbleProps) {
  const {
    mine,
    content,
    imageUrl,
    createdAt,
    readAt,
    recalledAt,
    editedAt,
    sendState,
    onViewImage,
    onLongPressMine,
    onResend,
    onDiscard,
  } = props;

  // This comes first so that a recalled message shows neither its text, picture, marks nor
  // actions, even if those fields are still filled. The function uses no hooks, so returning early
  // is allowed.
  if (recalledAt) {
    return <Text style={styles.recallNotice}>{mine ? '你撤回了一条消息' : '对方撤回了一条消息'}</Text>;
  }

  // Undefined for the other side's messages even when the handler is passed. The row, the bubble
  // and the picture all take this one value, so they agree on whether a menu exists.
  const longPress = mine && onLongPressMine ? onLongPressMine : undefined;

  // The picture is a pressable inside the bubble and takes the touch itself, so it needs its own
  // long press; without it, holding the picture would not open the menu. Avatar order puts the
  // other side's face on the left and the user's own on the right.
  return (
    <HoverRow menu={longPress} mine={mine}>
      {!mine && <Text style={styles.avatar}>{LOGO_EMOJI}</Text>}
      <View style={[styles.column, mine ? styles.columnMine : styles.columnTheirs]}>
        <BubbleBox onLongPress={longPress} style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs]}>
          {imageUrl ? (
            <Pressable testID="chat-bubble-image" onPress={() => onViewImage?.(imageUrl)} onLongPress={longPress}>
              <Image source={{ uri: imageUrl }} style={styles.image} resizeMode="cover" />
            </Pressable>
          ) : null}
          {content ? (
            <MessageText
              text={content}
              style={[
                styles.content,
                mine ? styles.contentMine : styles.contentTheirs,
                imageUrl ? styles.contentAfterImage : null,
              ]}
            />
          ) : null}
        </BubbleBox>
        <View style={[styles.meta, mine ? styles.metaMine : null]}>
          <MetaItems
            mine={mine}
            createdAt={createdAt}
            readAt={readAt}
            editedAt={editedAt}
            sendState={sendState}
            onResend={onResend}
            onDiscard={onDiscard}
          />
        </View>
      </View>
      {mine && <Text style={styles.avatar}>{OWN_AVATAR}</Text>}
    </HoverRow>
  );
}

/**
 * A message's row; on the desktop a row with a menu shows a "⋯" button beside its bubble while the pointer is
 * over the row or the button has the keyboard's focus.
 */
function HoverRow({ menu, mine, children }: { menu?: () => void; mine: boolean; children: ReactNode }) {
  // Both states are declared before the early return because hooks must run in the same order on
  // every drawing, and `menu` can appear or vanish between drawings. They are kept apart so that
  // the pointer leaving does not hide a button the keyboard is on.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const rowStyle = [styles.row, mine ? styles.rowMine : styles.rowTheirs];
  if (!HOVER_MENU_BUTTON || !menu) {
    return (
      <View testID="chat-row" style={rowStyle}>
        {children}
      </View>
    );
  }
  // The row itself is kept out of the keyboard's focus order, leaving the "⋯" button as the stop.
  // That button stays mounted and is hidden by opacity: it could not receive focus otherwise, and
  // the bubble would shift when it appeared.
  return (
    <Pressable
      testID="chat-row"
      focusable={false}
      style={rowStyle}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
    >
      <Pressable
        testID="chat-bubble-more"
        accessibilityRole="button"
        accessibilityLabel="消息操作"
        onPress={menu}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.more, hovered || focused ? null : styles.moreHidden]}
      >
        <Text style={styles.moreLabel}>⋯</Text>
      </Pressable>
      {children}
    </Pressable>
  );
}

/** The bubble answers long presses (and right-clicks) only when it has the action; otherwise it is a plain box. */
function BubbleBox(props: { onLongPress?: () => void; style: StyleProp<ViewStyle>; children: ReactNode }) {
  // Both forms carry the same test ID and style, so a bubble looks the same with or without the
  // action. `style` comes after the spread and therefore wins over a style in it.
  if (props.onLongPress) {
    return (
      <Pressable
        testID="chat-bubble"
        onLongPress={props.onLongPress}
        {...contextMenuProps(props.onLongPress)}
        style={props.style}
      >
        {props.children}
      </Pressable>
    );
  }
  return (
    <View testID="chat-bubble" style={props.style}>
      {props.children}
    </View>
  );
}

/**
 * Without a handler no label is drawn, so a screen offers an action simply by passing its
 * function. The hit slop enlarges the touch area around very small text.
 */
function MetaAction({ label, onPress }: { label: string; onPress?: () => void }) {
  if (!onPress) return null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <Text style={[styles.metaText, styles.action]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each send state returns its own line, so at most one of them is shown and the time, edited and
 * read marks are reached when the state is null.
 */
function MetaItems(
  props: Pick<ChatBubbleProps, 'mine' | 'createdAt' | 'readAt' | 'editedAt' | 'sendState' | 'onResend' | 'onDiscard'>,
) {
  const { mine, createdAt, readAt, editedAt, sendState, onResend, onDiscard } = props;
  if (sendState === 'sending') {
    return (
      <>
        <ActivityIndicator size="small" color={COLORS.textMuted} style={styles.spinner} />
        <Text style={[styles.metaText, styles.muted]}>发送中</Text>
      </>
    );
  }
  // No delete is offered here, even if `onDiscard` is passed; the unsaved and refused states below
  // do offer it.
  if (sendState === 'failed') {
    return (
      <>
        <Text style={[styles.metaText, styles.failed]}>{FAILED_MARK}</Text>
        <MetaAction label="重发" onPress={onResend} />
      </>
    );
  }
  // "重试" calls the same `onResend` as "重发" does; the label is the only difference, so the screen's
  // handler has to cope with a copy that was not stored.
  if (sendState === 'unsaved') {
    return (
      <>
        <Text style={[styles.metaText, styles.failed]}>{UNSAVED_MARK}</Text>
        <MetaAction label="重试" onPress={onResend} />
        <MetaAction label="删除" onPress={onDiscard} />
      </>
    );
  }
  if (sendState === 'refused') {
    return (
      <>
        <Text style={[styles.metaText, styles.failed]}>{REFUSED_MARK}</Text>
        <MetaAction label="重发" onPress={onResend} />
        <MetaAction label="删除" onPress={onDiscard} />
      </>
    );
  }
  // A missing time leaves an empty text in place instead of the string of an invalid date. Read or
  // unread is told on own messages alone.
  return (
    <>
      <Text style={[styles.metaText, styles.muted]}>{createdAt ? formatClockTime(createdAt) : ''}</Text>
      {editedAt ? <Text style={[styles.metaText, styles.muted, styles.italic]}>已编辑</Text> : null}
      {mine ? (
        readAt ? (
          <Text style={[styles.metaText, styles.read]}>已读</Text>
        ) : (
          <Text style={[styles.metaText, styles.muted]}>未读</Text>
        )
      ) : null}
    </>
  );
}

/**
 * Rows are redrawn only when what they show changes. Actions are compared by presence alone:
 * the screens hand in fresh closures on every drawing, and those closures act through the
 * screen's functional state updates, so an older closure does the same thing as a newer one.
 */
export function sameBubble(prev: ChatBubbleProps, next: ChatBubbleProps): boolean {
  // Negation turns each handler into present or absent: going from undefined to a function gives
  // true against false and redraws, while swapping one function for another gives false against
  // false and keeps the old one. A handler that captured a value not compared here would therefore
  // go on using the old value.
  return (
    prev.mine === next.mine &&
    prev.content === next.content &&
    prev.imageUrl === next.imageUrl &&
    prev.createdAt === next.createdAt &&
    prev.readAt === next.readAt &&
    prev.recalledAt === next.recalledAt &&
    prev.editedAt === next.editedAt &&
    prev.sendState === next.sendState &&
    !prev.onViewImage === !next.onViewImage &&
    !prev.onLongPressMine === !next.onLongPressMine &&
    !prev.onResend === !next.onResend &&
    !prev.onDiscard === !next.onDiscard
  );
}

/**
 * Returning true from the comparison skips the drawing. Hover and focus live in the row wrapper's
 * own state, so they still update while the props stay equal.
 */
export const ChatBubble = memo(ChatBubbleRow, sameBubble);

const BUBBLE_RADIUS = 16;
/**
 * The smaller radius goes on the bottom corner nearest the speaker: right for own bubbles, left
 * for the other side's.
 */
const SPEAKER_CORNER_RADIUS = 4;

/**
 * The picture has a fixed size, so the row keeps its height while the picture loads, and "cover"
 * crops what does not fit. The spinner sets width and height besides its scale because a transform
 * shrinks the drawing but not the space it takes in the layout.
 */
const styles = StyleSheet.create({
  recallNotice: { textAlign: 'center', color: COLORS.textMuted, fontSize: 12, marginVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginTop: 12 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  avatar: { fontSize: 20 },
  more: { alignSelf: 'center', paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  moreHidden: { opacity: 0 },
  moreLabel: { fontSize: 18, color: COLORS.textDim },
  column: { maxWidth: '74%', flexShrink: 1 },
  columnMine: { alignItems: 'flex-end' },
  columnTheirs: { alignItems: 'flex-start' },
  bubble: { borderRadius: BUBBLE_RADIUS, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleMine: { backgroundColor: COLORS.primary, borderBottomRightRadius: SPEAKER_CORNER_RADIUS },
  bubbleTheirs: {
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderBottomLeftRadius: SPEAKER_CORNER_RADIUS,
  },
  image: { width: 190, height: 240, borderRadius: 10 },
  content: { fontSize: 15, lineHeight: 21, ...WRAP_ANYWHERE },
  contentAfterImage: { marginTop: 8 },
  contentMine: { color: COLORS.white },
  contentTheirs: { color: COLORS.text },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  metaMine: { justifyContent: 'flex-end' },
  metaText: { fontSize: 11 },
  muted: { color: COLORS.textMuted },
  italic: { fontStyle: 'italic' },
  read: { color: COLORS.success },
  failed: { color: COLORS.danger },
  action: { color: COLORS.primaryLight, fontWeight: 'bold', textDecorationLine: 'underline' },
  spinner: { transform: [{ scale: 0.6 }], width: 12, height: 12 },
});
