/*
 * These tests render the chat components alone, with jest functions as their actions, and read the
 * resulting texts and test IDs. The first group checks what a bubble shows and offers in each
 * state, the second which actions the menu lists, and the third how the message list reacts to one
 * appended message: which rows are drawn again and when the new-message pill appears. The list
 * tests rely on rows being memoized, because they count calls of the time formatter to count drawn
 * rows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ChatMessage } from '@/services/chatService';
import { ChatBubble, type ChatBubbleProps } from './ChatBubble';
import { ChatActionMenu } from './ChatActionMenu';
import { ChatMessageList } from './ChatMessageList';
import * as clock from './formatClockTime';

const CREATED = '2026-12-22T01:05:00.000Z';

/**
 * Renders an own, sent, unread text message unless `props` says otherwise, so each case names just
 * the fields that differ.
 */
function bubble(props: Partial<ChatBubbleProps> = {}) {
  return render(
    <ChatBubble
      mine
      content="你好"
      imageUrl={null}
      createdAt={CREATED}
      readAt={null}
      recalledAt={null}
      editedAt={null}
      sendState={null}
      {...props}
    />,
  );
}

/**
 * Collects the meta line's texts in drawing order. The pattern is anchored at both ends, so
 * message text, action labels and an empty time do not match; a mark worded differently in the
 * component would drop out here.
 */
const metaTexts = () =>
  screen
    .queryAllByText(
      /^(已编辑|已读|未读|发送中|\u26A0\uFE0F 待补发|\u26A0\uFE0F 发送失败|\u26A0\uFE0F 无法保存到本机，请重试|\d\d:\d\d)$/,
    )
    .map((node) => node.props.children);

describe('ChatBubble', () => {
  test.each([
    ['own', true, '你撤回了一条消息'],
    ["the other side's", false, '对方撤回了一条消息'],
  ])('a recalled %s message is only its notice', (_name, mine, notice) => {
    // Every other mark, the text and a picture are set as well, to show that the recall wins over
    // all of them.
    bubble({ mine, recalledAt: CREATED, readAt: CREATED, editedAt: CREATED, imageUrl: 'https://x/1.png' });
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText('你好')).toBeNull();
    expect(screen.queryByTestId('chat-bubble')).toBeNull();
    expect(metaTexts()).toEqual([]);
  });

  // Expected times go through the same formatter as the bubble, so the cases hold in any time
  // zone. A send state replaces time, edited mark and read mark together: the failed copy has both
  // timestamps set and still shows one text.
  test.each([
    [
      'read and edited own message',
      { readAt: CREATED, editedAt: CREATED },
      [clock.formatClockTime(CREATED), '已编辑', '已读'],
    ],
    ['unread own message', {}, [clock.formatClockTime(CREATED), '未读']],
    ["the other side's read message", { mine: false, readAt: CREATED }, [clock.formatClockTime(CREATED)]],
    [
      'failed copy, whatever its marks',
      { sendState: 'failed' as const, readAt: CREATED, editedAt: CREATED },
      ['\u26A0\uFE0F 待补发'],
    ],
    ['refused copy', { sendState: 'refused' as const }, ['\u26A0\uFE0F 发送失败']],
    ['copy the device could not store', { sendState: 'unsaved' as const }, ['\u26A0\uFE0F 无法保存到本机，请重试']],
    ['sending copy', { sendState: 'sending' as const }, ['发送中']],
    ['message without a time', { createdAt: null, editedAt: CREATED }, ['已编辑', '未读']],
  ])('meta line: %s', (_name, props, expected) => {
    bubble(props);
    expect(metaTexts()).toEqual(expected);
  });

  // Both handlers are passed in every case, so the labels depend on the state alone. The first
  // label, whether "重发" or "重试", must reach `onResend`; a waiting copy offers no delete even
  // though `onDiscard` is there.
  test.each([
    ['waiting', 'failed' as const, ['重发']],
    ['refused', 'refused' as const, ['重发', '删除']],
    ['unsaved', 'unsaved' as const, ['重试', '删除']],
  ])('an unsent %s copy offers its actions', (_name, sendState, labels) => {
    const onResend = jest.fn();
    const onDiscard = jest.fn();
    bubble({ sendState, onResend, onDiscard });
    expect(screen.queryAllByText(/^(重发|重试|删除)$/).map((node) => node.props.children)).toEqual(labels);
    fireEvent.press(screen.getByText(labels[0]));
    expect(onResend).toHaveBeenCalledTimes(1);
    if (labels.includes('删除')) {
      fireEvent.press(screen.getByText('删除'));
      expect(onDiscard).toHaveBeenCalledTimes(1);
    }
  });

  test('the time is the local hour and minute with leading zeros', () => {
    // Months count from 0, so 11 is December. The date is built in local time, turned into UTC
    // text and formatted back to local time, which gives 09:05 whatever the machine's zone.
    const local = new Date(2026, 11, 22, 9, 5).toISOString();
    expect(clock.formatClockTime(local)).toBe('09:05');
  });

  test('only an own bubble with the action answers a long press; any picture opens the viewer', () => {
    const onLongPressMine = jest.fn();
    const onViewImage = jest.fn();
    const { rerender } = bubble({ onLongPressMine, onViewImage, imageUrl: 'https://x/1.png' });
    fireEvent(screen.getByTestId('chat-bubble'), 'longPress');
    expect(onLongPressMine).toHaveBeenCalledTimes(1);

    const other = {
      mine: false,
      content: 'hi',
      imageUrl: 'https://x/2.png',
      createdAt: CREATED,
      readAt: null,
      recalledAt: null,
      editedAt: null,
      sendState: null,
    };
    // The other side's bubble gets the same long-press handler, and the count below must stay at
    // 1: ownership decides, not the presence of the handler.
    rerender(<ChatBubble {...other} onLongPressMine={onLongPressMine} onViewImage={onViewImage} />);
    fireEvent(screen.getByTestId('chat-bubble'), 'longPress');
    expect(onLongPressMine).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('chat-bubble-image'));
    expect(onViewImage).toHaveBeenCalledWith('https://x/2.png');
  });
});

describe('ChatActionMenu', () => {
  const actions = { onRecall: jest.fn(), onEdit: jest.fn(), onClose: jest.fn() };
  // The cancel entry stays in each case, even when neither action is allowed.
  test.each([
    [true, true, ['\u21A9\uFE0F 撤回消息', '\u270F\uFE0F 编辑内容', '取消']],
    [false, true, ['\u270F\uFE0F 编辑内容', '取消']],
    [false, false, ['取消']],
  ])('recall %s, edit %s shows %j', (canRecall, canEdit, labels) => {
    render(<ChatActionMenu visible canRecall={canRecall} canEdit={canEdit} {...actions} />);
    expect(screen.queryAllByText(/撤回消息|编辑内容|取消/).map((node) => node.props.children)).toEqual(labels);
  });

  test('draws nothing when not visible', () => {
    render(<ChatActionMenu visible={false} canRecall canEdit {...actions} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('ChatMessageList', () => {
  // Even indexes come from the user and odd ones from the admin, each one minute after the
  // previous: entry(8) is the user's message of 10:08 UTC.
  function entry(index: number): ChatMessage {
    return {
      id: `m${index}`,
      user_id: 'u1',
      sender: index % 2 ? 'admin' : 'user',
      content: `text ${index}`,
      image_url: null,
      created_at: new Date(Date.UTC(2026, 11, 22, 10, index)).toISOString(),
      read_at: null,
      recalled_at: null,
      edited_at: null,
      client_msg_id: `c${index}`,
    };
  }

  test('appending a message draws only the new row', () => {
    // The spy still calls the real formatter. A row formats its time once per drawing, so the
    // number of calls is the number of rows drawn.
    const drawn = jest.spyOn(clock, 'formatClockTime');
    const messages = Array.from({ length: 8 }, (_, index) => entry(index));
    const props = { mySender: 'user' as const, header: null, onViewImage: jest.fn(), onOpenMenu: jest.fn() };
    const { rerender } = render(<ChatMessageList messages={messages} {...props} />);
    const firstDrawing = drawn.mock.calls.length;
    expect(firstDrawing).toBe(messages.length);

    // A fresh `onOpenMenu` is handed in on purpose: if handlers were compared by identity, the
    // eight old rows would be drawn again and the difference would be 9, not 1.
    rerender(<ChatMessageList messages={[...messages, entry(8)]} {...props} onOpenMenu={jest.fn()} />);
    expect(drawn.mock.calls.length - firstDrawing).toBe(1);
    expect(screen.getByText('text 8')).toBeTruthy();
    drawn.mockRestore();
  });

  // The window covers 600 to 1300 of a height of 2000, which leaves 700 below it, so the reader is
  // not at the newest message.
  const scrolledUp = {
    nativeEvent: {
      contentOffset: { x: 0, y: 600 },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  };

  test.each([
    ['the other side', 'admin' as const, true],
    ['an own send', 'user' as const, false],
  ])('a reader who scrolled up, a message from %s (%s): pill %s', (_name, sender, pill) => {
    const messages = Array.from({ length: 8 }, (_, index) => entry(index));
    const props = { mySender: 'user' as const, header: null, onViewImage: jest.fn(), onOpenMenu: jest.fn() };
    const { rerender } = render(<ChatMessageList messages={messages} {...props} />);
    fireEvent.scroll(screen.getByTestId('chat-list'), scrolledUp);
    // The sender is overridden because entry(8) would be the user's own message in both cases.
    rerender(<ChatMessageList messages={[...messages, { ...entry(8), sender }]} {...props} />);
    expect(screen.queryByText('有新消息 ↓') !== null).toBe(pill);
    // An own send shows no pill, so there is nothing to press; otherwise pressing the pill must
    // also remove it.
    if (!pill) return;
    fireEvent.press(screen.getByTestId('chat-new-below'));
    expect(screen.queryByText('有新消息 ↓')).toBeNull();
  });

  // No scroll event is fired here, so the list is still in its starting position when the message
  // arrives.
  test('a reader at the newest message follows new arrivals without a pill', () => {
    const messages = Array.from({ length: 8 }, (_, index) => entry(index));
    const props = { mySender: 'user' as const, header: null, onViewImage: jest.fn(), onOpenMenu: jest.fn() };
    const { rerender } = render(<ChatMessageList messages={messages} {...props} />);
    rerender(<ChatMessageList messages={[...messages, { ...entry(9), sender: 'admin' }]} {...props} />);
    expect(screen.queryByText('有新消息 ↓')).toBeNull();
  });
});
