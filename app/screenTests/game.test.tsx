/*
 * Drives the game screen the way a user would: a test sets the route's id, presses options by
 * their visible text, applies, and reads the alert that results. The router is mocked, while
 * alerts and haptic pulses land in in-memory logs that are emptied before each test. The cases
 * cover the lines of the summary and their order, the refusal when a tier is missing, the switches
 * a game offers, and the ways back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import GameDetail from '@/screens/game';
import { resetAlerts, shownAlerts } from '@/platform/memory/alert';
import { hapticLog } from '@/platform/memory/haptics';

const mockBack = jest.fn();
const mockReplace = jest.fn();
let mockCanGoBack = true;
let mockParams: { id?: string | string[] } = {};
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with "mock". They are read inside the hooks, so they are set by the time the screen
// draws.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: mockBack, replace: mockReplace, canGoBack: () => mockCanGoBack }),
  useLocalSearchParams: () => mockParams,
}));

const KERNEL_LINE = '内核已注入：线程优化 / GPU 加速 / CPU 加速';

/**
 * The id has to be in place before the render, because the screen takes its parameters while
 * drawing.
 */
function open(id: string | string[] | undefined) {
  mockParams = { id };
  render(<GameDetail />);
}

const tap = (text: string) => fireEvent.press(screen.getByText(text));

/**
 * Reads the newest alert, so a second apply within one test gets its own result and not the first
 * one.
 */
function applyAndRead() {
  tap('一键应用');
  return shownAlerts.at(-1)!;
}

beforeEach(() => {
  mockBack.mockClear();
  mockReplace.mockClear();
  mockCanGoBack = true;
  resetAlerts();
  // Emptied in place, since an imported binding cannot be assigned a new array.
  hapticLog.length = 0;
});

test('quality 极致 at 144 frames with nothing else gives the five-line summary, again on a second apply', () => {
  open('shikong');
  tap('极致');
  tap('144 帧');
  const alert = applyAndRead();
  expect(alert.title).toBe('应用成功');
  expect(alert.buttons).toBeUndefined();
  expect(alert.message!.split('\n')).toEqual([
    '已为《失控进化》应用',
    '画质：极致',
    '帧率：144 帧',
    '分辨率：未指定',
    KERNEL_LINE,
  ]);
  expect(applyAndRead().message).toBe(alert.message);
  expect(hapticLog).toEqual([]);
});

test('the enhancements that are on are listed in table order between resolution and kernel', () => {
  open('shikong');
  tap('标准');
  tap('90 帧');
  tap('2K');
  tap('自动调整帧率');
  tap('抗锯齿');
  tap('GPU 降温');
  tap('GPU 降温');
  expect(applyAndRead().message!.split('\n')).toEqual([
    '已为《失控进化》应用',
    '画质：标准',
    '帧率：90 帧',
    '分辨率：2K',
    '增强：抗锯齿、自动调整帧率',
    KERNEL_LINE,
  ]);
  // The first test shows that quality, frame rate and applying log no pulse, so these five are 2K
  // plus four switch presses, with GPU 降温 counted twice.
  expect(hapticLog).toEqual(['light', 'light', 'light', 'light', 'light']);
  expect(screen.getByRole('switch', { name: 'GPU 降温' })).not.toBeChecked();
  expect(screen.getByRole('switch', { name: '抗锯齿' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '2K' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '1080P' })).not.toBeChecked();
});

test('a later choice in a section replaces the earlier one', () => {
  open('sanjiaozhou');
  tap('流畅');
  tap('终极');
  tap('60 帧');
  tap('185 帧');
  tap('720P');
  tap('1.5K');
  // Matching straight through to 内核 also proves that no enhancement line appears while every
  // switch is off.
  expect(applyAndRead().message).toContain('画质：终极\n帧率：185 帧\n分辨率：1.5K\n内核');
  expect(screen.getAllByText(/ 帧$/).map((option) => option.props.children)).toEqual([
    '60 帧',
    '90 帧',
    '120 帧',
    '144 帧',
    '165 帧',
    '185 帧',
  ]);
});

test.each([
  ['nothing chosen', []],
  ['only a quality tier', ['极致']],
  ['only a frame rate and a resolution', ['120 帧', '1080P']],
])('with %s applying asks for both tiers', (_case, taps) => {
  open('anqu');
  taps.forEach(tap);
  const alert = applyAndRead();
  expect([alert.title, alert.message, alert.buttons]).toEqual(['提示', '请先选择画质档位和帧率', undefined]);
});

test('王者荣耀 never offers or lists 辅助瞄准', () => {
  open('wangzhe');
  expect(screen.getAllByRole('switch').map((row) => row.props.accessibilityLabel)).toEqual([
    '抗锯齿',
    'GPU 降温',
    '自动调频',
    '自动调整帧率',
  ]);
  expect(screen.queryByText('辅助瞄准')).toBeNull();
  tap('流畅');
  tap('60 帧');
  screen.getAllByRole('switch').forEach((row) => fireEvent.press(row));
  expect(applyAndRead().message).toContain('\n增强：抗锯齿、GPU 降温、自动调频、自动调整帧率\n');
});

test('the other games offer all five switches, 辅助瞄准 first', () => {
  open('heping');
  expect(screen.getAllByRole('switch')).toHaveLength(5);
  tap('辅助瞄准');
  tap('终极');
  tap('120 帧');
  expect(applyAndRead().message).toContain('\n增强：辅助瞄准\n');
});

// Ids match by exact case, and a repeated parameter arrives as an array, which is not found even
// though both of its ids exist.
test.each([['nope'], ['WANGZHE'], [undefined], [['wangzhe', 'shikong']]])(
  'the id %j shows 未找到该游戏 with a working 返回',
  (id) => {
    open(id);
    expect(screen.getByText('未找到该游戏')).toBeTruthy();
    tap('返回');
    expect(mockBack).toHaveBeenCalledTimes(1);
  },
);

test('the top bar goes back', () => {
  open('yinghuo');
  tap('‹ 返回');
  expect(mockBack).toHaveBeenCalledTimes(1);
});

test.each([
  ['‹ 返回', 'yinghuo'],
  ['返回', 'nope'],
])('%s without history goes to the home tab', (label, id) => {
  mockCanGoBack = false;
  open(id);
  tap(label);
  expect(mockBack).not.toHaveBeenCalled();
  expect(mockReplace).toHaveBeenCalledWith('/home');
});
