/*
 * Turns typed words into a debounced search and lists the conversations found. A change of the
 * words or a press on retry reruns one effect, which takes a new number, waits, calls searchDesk
 * and stores the answer only if its number is still the latest. The list then draws from a single
 * state value that says whether the search is running, answered or failed. Whether the trimmed
 * text is empty decides if results are shown at all, and the parent is told when that changes.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import type { ConversationSummary } from '@/services/chatService';
import { log } from '@/services/log';
import { highlightParts } from '@/features/chat/components/messageLinks';
import { formatDateTime } from './CustomerPanel';
import { SEARCH_MAX_CHARS, searchDesk, type SearchHit } from './deskSearch';

/** Typing pauses this long before the search runs. */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * A hit without a username is titled with this many leading characters of its user id.
 */
const SHORT_ID_LENGTH = 8;
const PICTURE_PREVIEW = '[图片]';

interface Props {
  /** Opens the conversation, at the message found when there is one. */
  onOpen: (hit: SearchHit) => void;
  /** Whether a search is shown: the inbox gives way to the results while it is. */
  onActiveChange?: (active: boolean) => void;
}

/**
 * One customer can appear several times, once for the name and once for each message found, so the
 * user id alone would repeat. The name hit of u1 gets 'u1:name' and its message m7 gets 'u1:m7'.
 */
const keyOf = (hit: SearchHit) => `${hit.userId}:${hit.messageId ?? 'name'}`;

/** The results of the words typed: asked and not yet answered, found (perhaps nothing), or failed. */
type Shown = { kind: 'searching' } | { kind: 'found'; hits: SearchHit[] } | { kind: 'failed' };
/**
 * One shared object, so setting it when it is already the state is no change for React.
 */
const SEARCHING: Shown = { kind: 'searching' };
const NO_HITS: SearchHit[] = [];

/** The search field over the desk's inbox and, while it holds text, the conversations found. */
export function DeskSearch({ onOpen, onActiveChange }: Props) {
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<Shown>(SEARCHING);
  // Raised by 重试: the same words are searched again, at once.
  const [attempt, setAttempt] = useState(0);
  // The number of the latest search. It is a ref because a callback from an older render must read
  // the current value, and raising it needs no new render.
  const asked = useRef(0);
  // Text made only of spaces counts as empty: the field keeps it, but no results show and nothing
  // is searched.
  const active = query.trim() !== '';

  // Also runs after the first render, so the parent hears false at the start. A callback with a
  // new identity on each render would be called each time, so the parent should pass a stable one.
  useEffect(() => onActiveChange?.(active), [active, onActiveChange]);

  useEffect(() => {
    const text = query.trim();
    // Taken before the empty check, so clearing the field also outdates a search still on its way.
    // If 'me' is number 2 and 'mei' number 3, a late answer to 2 no longer equals the current 3
    // and is ignored.
    const ask = ++asked.current;
    if (text === '') {
      // Resets the state so that the next words typed do not open on the hits of the words cleared
      // here.
      setShown(SEARCHING);
      return undefined;
    }
    // The hits of the words before stay until these are answered; a failure does not.
    setShown((before) => (before.kind === 'failed' ? SEARCHING : before));
    const timer = setTimeout(
      () => {
        searchDesk(text)
          .then((result) => {
            // A failure that searchDesk returns becomes the failed state and not an empty list;
            // the catch below does the same for a rejected promise.
            if (asked.current === ask) setShown(result.ok ? { kind: 'found', hits: result.hits } : { kind: 'failed' });
          })
          .catch((error: unknown) => {
            log('desk').warn('搜索异常', error);
            if (asked.current === ask) setShown({ kind: 'failed' });
          });
      },
      attempt > 0 ? 0 : SEARCH_DEBOUNCE_MS,
    );
    // Stops a search that has not started: 'm', 'me' and 'mei' typed within 300 ms of each other
    // send only 'mei'. One already sent cannot be recalled this way; the number check handles
    // that.
    return () => clearTimeout(timer);
  }, [query, attempt]);

  // New words are searched after the pause again; only 重试 skips it.
  const changeQuery = (text: string) => {
    // React batches both updates, so the effect runs once with the new words and attempt 0, which
    // brings the 300 ms pause back after a retry had set it to 1.
    setAttempt(0);
    setQuery(text);
  };

  // While searching for the first time or after a failure the list gets no items, so its empty
  // component shows the state: failed with a retry button, still searching, or nothing found. The
  // outer view fills the space only while results show. Taps are handled with the keyboard open,
  // so a hit opens on the first press. A hit's preview is the marked message text, the picture
  // label for a message without text, or a note that the name matched.
  return (
    <View style={active ? styles.fill : null}>
      <View style={styles.field}>
        <Text style={styles.icon}>🔍</Text>
        <TextInput
          testID="desk-search"
          style={styles.input}
          value={query}
          onChangeText={changeQuery}
          placeholder="搜索用户名或消息内容"
          placeholderTextColor={COLORS.textMuted}
          maxLength={SEARCH_MAX_CHARS}
          returnKeyType="search"
          accessibilityLabel="搜索会话"
        />
        {active ? (
          <Pressable
            testID="desk-search-clear"
            onPress={() => changeQuery('')}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="清除搜索"
          >
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>
      {active ? (
        <FlatList
          testID="desk-search-results"
          data={shown.kind === 'found' ? shown.hits : NO_HITS}
          keyExtractor={keyOf}
          contentContainerStyle={styles.results}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            shown.kind === 'failed' ? (
              <View testID="desk-search-failed" style={styles.failed}>
                <Text style={styles.empty}>搜索失败</Text>
                <Pressable
                  testID="desk-search-retry"
                  onPress={() => setAttempt((n) => n + 1)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel="重试搜索"
                >
                  <Text style={styles.retry}>重试</Text>
                </Pressable>
              </View>
            ) : (
              <Text style={styles.empty}>{shown.kind === 'searching' ? '搜索中…' : '没有找到相关会话'}</Text>
            )
          }
          renderItem={({ item }) => (
            <Pressable testID={`search-hit-${item.userId}`} style={styles.row} onPress={() => onOpen(item)}>
              <View style={styles.rowLine}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.username ?? item.userId.slice(0, SHORT_ID_LENGTH)}
                </Text>
                {item.at ? <Text style={styles.time}>{formatDateTime(item.at)}</Text> : null}
              </View>
              <Text style={styles.preview} numberOfLines={2}>
                {item.messageId && item.content ? (
                  <Highlighted text={item.content} words={query} />
                ) : item.messageId ? (
                  PICTURE_PREVIEW
                ) : (
                  '用户名匹配'
                )}
              </Text>
              {item.conversation ? <HitConversation conversation={item.conversation} /> : null}
            </Pressable>
          )}
        />
      ) : null}
    </View>
  );
}

/** The conversation of a hit as its inbox row shows it: status, last message (a recalled one only as such), unread. */
function HitConversation({ conversation }: { conversation: ConversationSummary }) {
  // Recalled is tested first so that any content still in the record is not shown. An image, or a
  // message with no text, gives the picture label.
  const last =
    conversation.last_kind === 'recalled'
      ? '消息已撤回'
      : conversation.last_kind === 'image' || !conversation.last_content
        ? PICTURE_PREVIEW
        : conversation.last_content;
  // The prefixes stack: a resolved conversation whose last message 好的 came from the administrator
  // reads 已解决 · 最新：我：好的. An unread count of 0 shows no number.
  return (
    <View style={styles.rowLine}>
      <Text style={[styles.preview, styles.fill]} numberOfLines={1}>
        {`${conversation.status === 'resolved' ? '已解决 · ' : ''}最新：${conversation.last_sender === 'admin' ? '我：' : ''}${last}`}
      </Text>
      {conversation.unread_for_admin > 0 ? (
        <Text testID="search-hit-unread" style={styles.unread}>
          {conversation.unread_for_admin}
        </Text>
      ) : null}
    </View>
  );
}

/** The text with the words searched for marked, whatever their letter case. */
function Highlighted({ text, words }: { text: string; words: string }) {
  // Returned as a fragment so the parts flow inside the caller's Text and share its two-line
  // limit. Index keys are enough because the parts hold no state of their own.
  return (
    <>
      {highlightParts(text, words).map((part, index) =>
        part.hit ? (
          <Text key={index} testID="search-hit-mark" style={styles.mark}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * The fill style serves twice: for the whole view while searching, and for the last-message text,
 * which pushes the unread count to the end of its line.
 */
const styles = StyleSheet.create({
  mark: { color: COLORS.gold, fontWeight: 'bold' },
  fill: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bgCard,
  },
  icon: { fontSize: 14 },
  input: { flex: 1, color: COLORS.text, fontSize: 14, paddingVertical: 9 },
  clear: { color: COLORS.textDim, fontSize: 14 },
  results: { padding: 12, gap: 10 },
  empty: { color: COLORS.textMuted, fontSize: 13, textAlign: 'center', marginTop: 16 },
  failed: { alignItems: 'center', gap: 8 },
  retry: { color: COLORS.primaryLight, fontSize: 13, fontWeight: 'bold' },
  row: {
    padding: 12,
    gap: 4,
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 14,
  },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: COLORS.text, fontWeight: 'bold', fontSize: 15 },
  time: { color: COLORS.textMuted, fontSize: 11 },
  preview: { color: COLORS.textDim, fontSize: 13 },
  unread: { color: COLORS.danger, fontSize: 12, fontWeight: 'bold' },
});
