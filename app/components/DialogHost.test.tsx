/*
 * Drives the dialog host through the queue module: each test mounts the host, queues dialogs
 * inside act and presses the buttons drawn. A null toJSON means that no dialog is open. The queue
 * lives outside the component and is shared by the tests, so it has to be drained after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { answerDialog, currentDialog, requestDialog } from '@/platform/dialogQueue';
import { DialogHost } from './DialogHost';

afterEach(() => {
  // Answer whatever a failed test left open, so the queue starts empty.
  for (let open = currentDialog(); open; open = currentDialog()) answerDialog(open.id, { text: '' });
});

test('an alert without buttons shows its title, its text and one 确定 that closes it', () => {
  render(<DialogHost />);
  expect(screen.toJSON()).toBeNull();
  act(() => requestDialog('提示', '请先选择画质档位和帧率'));
  expect(screen.getByTestId('app-dialog').props.role).toBe('alertdialog');
  expect(screen.getByText('提示')).toBeTruthy();
  expect(screen.getByText('请先选择画质档位和帧率')).toBeTruthy();
  // The host draws just the buttons in the request it receives, so this lone default button has to
  // be supplied by the queue.
  expect(screen.getAllByRole('button')).toHaveLength(1);
  fireEvent.press(screen.getByText('确定'));
  expect(screen.toJSON()).toBeNull();
});

test.each([
  ['the action', '退出', 'signed out'],
  ['cancel', '取消', 'kept'],
])('a confirmation answered with %s runs only that button, after the dialog has closed', (_case, press, outcome) => {
  const results: string[] = [];
  render(<DialogHost />);
  act(() =>
    requestDialog('退出登录', '确定要退出登录吗？', [
      {
        text: '退出',
        style: 'destructive',
        // The text is built while the callback runs, so it records whether the queue still held a
        // dialog at that moment.
        onPress: () => results.push(`signed out, open: ${currentDialog() !== null}`),
      },
      { text: '取消', style: 'cancel', onPress: () => results.push(`kept, open: ${currentDialog() !== null}`) },
    ]),
  );
  // The cancel button is drawn first.
  expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
    'app-dialog-cancel',
    'app-dialog-action',
  ]);
  fireEvent.press(screen.getByText(press));
  // The single entry also proves that the other button's callback did not run.
  expect(results).toEqual([`${outcome}, open: false`]);
  expect(screen.toJSON()).toBeNull();
});

test('dialogs asked for together show one after another, in order', () => {
  render(<DialogHost />);
  // Both requests are made in one act, so the second is queued while the first is still
  // unanswered.
  act(() => {
    requestDialog('第一个');
    requestDialog('第二个', undefined, [{ text: '好' }]);
  });
  expect(screen.getByText('第一个')).toBeTruthy();
  expect(screen.queryByText('第二个')).toBeNull();
  fireEvent.press(screen.getByText('确定'));
  expect(screen.getByText('第二个')).toBeTruthy();
  fireEvent.press(screen.getByText('好'));
  expect(screen.toJSON()).toBeNull();
});
