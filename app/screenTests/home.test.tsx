import { Modal } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import Home from '@/screens/(tabs)/home';
import { setDeviceInfo } from '@/platform/memory/deviceInfo';
import { hapticLog } from '@/platform/memory/haptics';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn() }) }));

const GB = 1024 ** 3;

function openSheet() {
  fireEvent.press(screen.getByText('🔍 设备诊断'));
  return screen.getByTestId('diagnosis-sheet');
}

const ROW_LABELS = ['设备品牌', '设备型号', '运行内存', '存储容量', '系统版本', '设备类型'];

function shownValues(): string[] {
  ROW_LABELS.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
  return screen.getAllByTestId('diagnosis-value').map((value) => value.props.children);
}

beforeEach(() => {
  mockPush.mockClear();
  hapticLog.length = 0;
  setDeviceInfo({});
});

test('eight game cards in catalogue order; a card opens its game', () => {
  render(<Home />);
  expect(screen.getByText('8 款')).toBeTruthy();
  expect(screen.getAllByText(/~\d+ 帧$/).map((line) => line.props.children)).toEqual([
    '60~144 帧', '60~185 帧', '60~144 帧', '60~144 帧', '60~144 帧', '60~144 帧', '60~144 帧', '60~144 帧',
  ]);
  expect(screen.getAllByText(/档画质$/)[1].props.children).toBe('5 档画质');
  fireEvent.press(screen.getByText('三角洲行动'));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/game', params: { id: 'sanjiaozhou' } });
});

test.each([
  [
    'a known phone',
    { modelCode: 'ELS-AN00', brand: 'HUAWEI', systemName: 'Android', systemVersion: '12', totalMemoryBytes: 7.6 * GB, deviceType: 'PHONE' },
    ['HUAWEI', '华为 P40 Pro', '8 GB', '256 GB', 'Android 12', 'PHONE'],
  ],
  [
    'an unknown phone',
    { modelCode: 'ABC-X1', brand: 'acme', systemName: 'Android', systemVersion: '14', totalMemoryBytes: 11.2 * GB, deviceType: 'PHONE' },
    ['acme', 'ABC-X1', '12 GB', '未知', 'Android 14', 'PHONE'],
  ],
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
