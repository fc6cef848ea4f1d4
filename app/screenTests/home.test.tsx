/*
 * Renders the home screen against an in-memory device and checks its three parts: the game
 * catalogue, the diagnosis sheet and the chat entry. Navigation and unread counts come from mocks,
 * while device facts and pulses go through the memory platform modules. These are shared between
 * tests, so beforeEach resets them, and a test sets what it needs before it renders or rerenders.
 */
import { Modal } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import Home from '@/screens/(tabs)/home';
import { setDeviceInfo } from '@/platform/memory/deviceInfo';
import { hapticLog } from '@/platform/memory/haptics';

/**
 * The mock prefix is what lets Jest's hoisted factory below refer to this constant. It is read
 * when useRouter runs during a render, by which time it has its value.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn() }) }));

/**
 * One mutable object stands behind the hook. Changing a field does not notify React, so a test
 * must rerender to see the new count.
 */
const mockBadges = { unreadReplies: 0, unreadConversations: 0 };
jest.mock('@/features/chat/components/useChatEntryBadges', () => ({
  ...jest.requireActual('@/features/chat/components/useChatEntryBadges'),
  useChatEntryBadges: () => mockBadges,
}));

const GB = 1024 ** 3;

/**
 * Works only while the sheet is closed: its title repeats the button's text, so with the sheet
 * open getByText would find two matches and throw.
 */
function openSheet() {
  fireEvent.press(screen.getByText('🔍 设备诊断'));
  return screen.getByTestId('diagnosis-sheet');
}

const ROW_LABELS = ['设备品牌', '设备型号', '运行内存', '存储容量', '系统版本', '设备类型'];

function shownValues(): string[] {
  ROW_LABELS.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
  // Values come back in tree order, so comparing the whole array also checks the order of the
  // rows.
  return screen.getAllByTestId('diagnosis-value').map((value) => value.props.children);
}

beforeEach(() => {
  mockPush.mockClear();
  mockBadges.unreadReplies = 0;
  // Emptied in place, because the platform module writes to this same array.
  hapticLog.length = 0;
  setDeviceInfo({});
});

test('eight game cards in catalogue order; a card opens its game', () => {
  render(<Home />);
  expect(screen.getByText('8 款')).toBeTruthy();
  expect(screen.getAllByText(/~\d+ 帧$/).map((line) => line.props.children)).toEqual([
    '60~144 帧',
    '60~185 帧',
    '60~144 帧',
    '60~144 帧',
    '60~144 帧',
    '60~144 帧',
    '60~144 帧',
    '60~144 帧',
  ]);
  // Index 1 is the second card on the screen.
  expect(screen.getAllByText(/档画质$/)[1].props.children).toBe('5 档画质');
  fireEvent.press(screen.getByText('三角洲行动'));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/game', params: { id: 'sanjiaozhou' } });
});

// Expected values follow the order of ROW_LABELS. The system name and version fall back
// separately, hence the doubled 未知 when both are absent.
test.each([
  [
    'a known phone',
    {
      modelCode: 'ELS-AN00',
      brand: 'HUAWEI',
      systemName: 'Android',
      systemVersion: '12',
      totalMemoryBytes: 7.6 * GB,
      deviceType: 'PHONE',
    },
    ['HUAWEI', '华为 P40 Pro', '8 GB', '256 GB', 'Android 12', '手机'],
  ],
  [
    'an unknown phone',
    {
      modelCode: 'ABC-X1',
      brand: 'acme',
      systemName: 'Android',
      systemVersion: '14',
      totalMemoryBytes: 11.2 * GB,
      deviceType: 'PHONE',
    },
    ['acme', 'ABC-X1', '12 GB', '未知', 'Android 14', '手机'],
  ],
  ['a desktop browser', { deviceType: 'DESKTOP' }, ['未知', '未知', '未知', '未知', '未知 未知', '电脑']],
  ['a tablet', { deviceType: 'TABLET' }, ['未知', '未知', '未知', '未知', '未知 未知', '平板']],
  ['a television', { deviceType: 'TV' }, ['未知', '未知', '未知', '未知', '未知 未知', '电视']],
  ['a device of an unknown kind', { deviceType: 'UNKNOWN' }, ['未知', '未知', '未知', '未知', '未知 未知', '未知']],
  ['a phone that reports nothing', {}, ['未知', '未知', '未知', '未知', '未知 未知', '未知']],
])('the diagnosis of %s', (_case, info, values) => {
  setDeviceInfo(info);
  render(<Home />);
  openSheet();
  expect(shownValues()).toEqual(values);
  expect(screen.getByText('支持修改画质与帧率')).toBeTruthy();
  expect(screen.getByText('您的设备完全支持本助手全部画质与帧率优化功能')).toBeTruthy();
});

test('the diagnosis button plays a medium pulse and opens the sheet', () => {
  render(<Home />);
  expect(screen.queryByTestId('diagnosis-sheet')).toBeNull();
  openSheet();
  expect(hapticLog).toEqual(['medium']);
});

// The presses are wrapped in functions because the sheet does not exist until the test body has
// opened it.
test.each([
  ['the close button', () => fireEvent.press(screen.getByLabelText('关闭'))],
  ['the confirm button', () => fireEvent.press(screen.getByText('我知道了'))],
  ['the overlay', () => fireEvent.press(screen.getByTestId('diagnosis-overlay'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes the sheet', (_case, close) => {
  render(<Home />);
  openSheet();
  close();
  expect(screen.queryByTestId('diagnosis-sheet')).toBeNull();
});

test('a tap inside the sheet keeps it open', () => {
  render(<Home />);
  const sheet = openSheet();
  fireEvent.press(within(sheet).getByText('支持修改画质与帧率'));
  fireEvent.press(within(sheet).getByText('设备品牌'));
  expect(screen.getByTestId('diagnosis-sheet')).toBeTruthy();
});

test('the customer-service entry opens the chat and carries the unread count', () => {
  const view = render(<Home />);
  // Hidden elements are included so that null means the badge is not drawn, rather than merely
  // hidden from screen readers.
  expect(screen.queryByTestId('chat-entry-badge', { includeHiddenElements: true })).toBeNull();
  mockBadges.unreadReplies = 3;
  view.rerender(<Home />);
  expect(
    within(screen.getByTestId('chat-entry-badge', { includeHiddenElements: true })).getByText('3', {
      includeHiddenElements: true,
    }),
  ).toBeTruthy();
  // The label is matched whole, so this also checks that no desk text is inserted before the
  // count.
  fireEvent.press(screen.getByLabelText('在线客服，画质、帧率或账号问题，随时咨询，3 条未读回复'));
  expect(mockPush).toHaveBeenCalledWith('/chat');
});
