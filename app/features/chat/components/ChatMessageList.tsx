import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ChatMessage, SenderRole as ChatSender } from '@/services/chatService';
import { COLORS } from '@/theme/colors';
import { ChatBubble } from './ChatBubble';
import { dayOf, formatDayLabel } from './formatDay';
import { hasOwnActions, ownMessageActions } from './ownMessageActions';

export interface ChatMessageListProps {
  /** Oldest first, as the store gives them. */
  messages: ChatMessage[];
  mySender: ChatSender;
  /** Drawn above the oldest message. */
  header: ReactElement | null;
  onViewImage: (imageUrl: string) => void;
  onOpenMenu: (entry: ChatMessage) => void;
  onResend?: (entry: ChatMessage) => void;
  onDiscard?: (entry: ChatMessage) => void;
  /** A message to show (scrolled to and outlined) instead of the newest, as a search result opens it. */
  focusMessageId?: string | null;
}

/** Within this distance of the newest message the reader counts as following the conversation. */
export const FOLLOW_THRESHOLD_PX = 80;

const keyOf = (entry: ChatMessage) => entry.id;
/** After a jump near a row not yet laid out, the pause before scrolling to it again. */
const FOCUS_RETRY_MS = 50;

/**
 * A conversation as a virtualised list anchored at its newest message: the list is drawn bottom up, so it opens
 * at the newest message and pictures that load later grow the list upwards, away from what the reader sees. A
 * reader at the bottom follows new messages; one who scrolled up stays where they are and is offered a "有新消息"
 * pill that jumps down; an own send always jumps down. Each row is a memoised bubble, so an arrival redraws only
 * its own row.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { messages, mySender, header, onViewImage, onOpenMenu, onResend, onDiscard, focusMessageId = null } = props;
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const atBottom = useRef(true);
  const [newBelow, setNewBelow] = useState(false);
  // Newest first: the bottom of the drawn list is its start.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const newest = messages.length > 0 ? messages[messages.length - 1] : null;
  const newestKey = newest ? (newest.client_msg_id ?? newest.id) : null;
  const lastNewestKey = useRef(newestKey);

  const jumpToNewest = useCallback(() => {
    atBottom.current = true;
    setNewBelow(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  useEffect(() => {
    if (newestKey === lastNewestKey.current) return;
    const first = lastNewestKey.current === null;
    lastNewestKey.current = newestKey;
    if (!newest || first) return;
    if (newest.sender === mySender || atBottom.current) {
      jumpToNewest();
      return;
    }
    setNewBelow(true);
  }, [newestKey, newest, mySender, jumpToNewest]);

  const focusIndex = focusMessageId ? newestFirst.findIndex((entry) => entry.id === focusMessageId) : -1;
  useEffect(() => {
    if (focusIndex < 0) return;
    atBottom.current = false;
    listRef.current?.scrollToIndex({ index: focusIndex, animated: false, viewPosition: 0.5 });
  }, [focusIndex]);

  // Rows not laid out yet have no place to scroll to: move near by their average height, then try again.
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(
      () => listRef.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0.5 }),
      FOCUS_RETRY_MS,
    );
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const following = event.nativeEvent.contentOffset.y <= FOLLOW_THRESHOLD_PX;
    atBottom.current = following;
    if (following) setNewBelow(false);
  }, []);

  // Drawn again with the screen, so the two-minute test of the long press is made at every drawing.
  const renderItem: ListRenderItem<ChatMessage> = ({ item, index }) => {
    const mine = item.sender === mySender;
    // An own stored message opens its menu for its actions, or to show when it was read.
    const offersActions =
      mine &&
      (hasOwnActions(ownMessageActions(item, mySender, Date.now())) ||
        (!!item.read_at && !item.recalled_at && !item._sendState));
    const unsent =
      mine && (item._sendState === 'failed' || item._sendState === 'refused' || item._sendState === 'unsaved');
    const discardable = item._sendState === 'refused' || item._sendState === 'unsaved';
    const bubble = (
      <ChatBubble
        mine={mine}
        content={item.content ?? null}
        imageUrl={item.image_url ?? null}
        createdAt={item.created_at ?? null}
        readAt={item.read_at ?? null}
        recalledAt={item.recalled_at ?? null}
        editedAt={item.edited_at ?? null}
        sendState={item._sendState ?? null}
        onViewImage={onViewImage}
        onLongPressMine={offersActions ? () => onOpenMenu(item) : undefined}
        onResend={unsent && onResend ? () => onResend(item) : undefined}
        onDiscard={unsent && discardable && onDiscard ? () => onDiscard(item) : undefined}
      />
    );
    const shown =
      item.id === focusMessageId ? (
        <View testID="focused-message" style={styles.focused}>
          {bubble}
        </View>
      ) : (
        bubble
      );
    // The first message of each day is headed by the day's name; the list's next entry is the older one.
    const day = dayOf(item.created_at);
    const older = newestFirst[index + 1];
    if (!Number.isFinite(day) || (older && dayOf(older.created_at) === day)) return shown;
    return (
      <View>
        <Text testID="chat-day" style={styles.day}>
          {formatDayLabel(item.created_at!)}
        </Text>
        {shown}
      </View>
    );
  };

  return (
    <View style={styles.list}>
      <FlatList
        ref={listRef}
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        data={newestFirst}
        inverted
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListFooterComponent={header}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        onScrollToIndexFailed={onScrollToIndexFailed}
        scrollEventThrottle={100}
        maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: FOLLOW_THRESHOLD_PX }}
        initialNumToRender={20}
        windowSize={11}
      />
      {newBelow ? (
        <Pressable testID="chat-new-below" accessibilityRole="button" style={styles.pill} onPress={jumpToNewest}>
          <Text style={styles.pillText}>有新消息 ↓</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 12 },
  pill: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 16,
    backgroundColor: COLORS.primary,
  },
  focused: { borderRadius: 16, borderWidth: 1, borderColor: COLORS.gold },
  day: { alignSelf: 'center', marginTop: 16, color: COLORS.textDim, fontSize: 12 },
  pillText: { color: COLORS.white, fontSize: 13, fontWeight: 'bold' },
});
