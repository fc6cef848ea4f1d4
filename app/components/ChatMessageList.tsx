import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import type { ChatMessage } from '@/services/chatService';
import { COLORS } from '@/theme/colors';
import { ChatBubble } from './ChatBubble';
import type { ChatSender } from './chatListUpdates';
import { hasOwnActions, ownMessageActions } from './ownMessageActions';

export interface ChatMessageListProps {
  messages: ChatMessage[];
  mySender: ChatSender;
  header: ReactElement | null;
  onViewImage: (imageUrl: string) => void;
  onOpenMenu: (entry: ChatMessage) => void;
  /** A message to show (scrolled to and outlined) instead of the list's end, as a search result opens it. */
  focusMessageId?: string | null;
}

const keyOf = (entry: ChatMessage) => entry.id;
/** After a jump near a row not yet laid out, the pause before scrolling to it again. */
const FOCUS_RETRY_MS = 50;

/**
 * A conversation as a virtualised list. Each row is a memoised bubble, so an arrival redraws only
 * its own row; the list jumps to its end whenever its content changes size.
 */
export function ChatMessageList({
  messages,
  mySender,
  header,
  onViewImage,
  onOpenMenu,
  focusMessageId = null,
}: ChatMessageListProps) {
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const focusIndex = focusMessageId ? messages.findIndex((entry) => entry.id === focusMessageId) : -1;
  const focusing = useRef(false);
  focusing.current = focusIndex >= 0;

  // Drawn again with the screen, so the two-minute test of the long press is made at every drawing.
  const renderItem: ListRenderItem<ChatMessage> = ({ item }) => {
    const mine = item.sender === mySender;
    const offersActions = mine && hasOwnActions(ownMessageActions(item, mySender, Date.now()));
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
      />
    );
    return item.id === focusMessageId ? (
      <View testID="focused-message" style={styles.focused}>
        {bubble}
      </View>
    ) : (
      bubble
    );
  };

  const jumpToEnd = useCallback(() => {
    if (!focusing.current) listRef.current?.scrollToEnd({ animated: false });
  }, []);

  useEffect(() => {
    if (focusIndex >= 0) listRef.current?.scrollToIndex({ index: focusIndex, animated: false, viewPosition: 0.5 });
  }, [focusIndex]);

  // Rows not laid out yet have no place to scroll to: move near by their average height, then try again.
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(
      () => listRef.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0.5 }),
      FOCUS_RETRY_MS,
    );
  }, []);

  return (
    <FlatList
      ref={listRef}
      testID="chat-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={jumpToEnd}
      onScrollToIndexFailed={onScrollToIndexFailed}
      initialNumToRender={20}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingBottom: 12 },
  focused: { borderRadius: 16, borderWidth: 1, borderColor: COLORS.gold },
});
