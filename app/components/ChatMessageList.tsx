import { useCallback, useRef, type ReactElement } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import type { ChatMessage } from '@/services/chatService';
import { ChatBubble } from './ChatBubble';
import type { ChatSender } from './chatListUpdates';
import { hasOwnActions, ownMessageActions } from './ownMessageActions';

export interface ChatMessageListProps {
  messages: ChatMessage[];
  mySender: ChatSender;
  header: ReactElement | null;
  onViewImage: (imageUrl: string) => void;
  onOpenMenu: (entry: ChatMessage) => void;
}

const keyOf = (entry: ChatMessage) => entry.id;

/**
 * A conversation as a virtualised list. Each row is a memoised bubble, so an arrival redraws only
 * its own row; the list jumps to its end whenever its content changes size.
 */
export function ChatMessageList({ messages, mySender, header, onViewImage, onOpenMenu }: ChatMessageListProps) {
  const listRef = useRef<FlatList<ChatMessage>>(null);

  // Drawn again with the screen, so the two-minute test of the long press is made at every drawing.
  const renderItem: ListRenderItem<ChatMessage> = ({ item }) => {
    const mine = item.sender === mySender;
    const offersActions = mine && hasOwnActions(ownMessageActions(item, mySender, Date.now()));
    return (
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
  };

  const jumpToEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: false }), []);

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
      initialNumToRender={20}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingBottom: 12 },
});
