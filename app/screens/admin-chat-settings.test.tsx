/*
 * Checks the quick-reply settings screen together with its storage: text goes into the editor, and
 * the tests compare the counter, the alert and the app_settings row read back through SQL. Most
 * cases sign in as the administrator, wait for the stored list, then type and save. The row and
 * the alert list are shared between tests, so both are cleared before each one. A missing row
 * reads as null and a saved empty list as [], and the tests rely on that difference.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';
import { resetAlerts, shownAlerts } from '@/platform/memory/alert';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Requiring the screen inside a callback delays loading its module until screenBackend asks for
 * it.
 */
const backend = screenBackend(() => require('./admin-chat-settings').AdminChatSettings);

beforeEach(async () => {
  resetAlerts();
  // Tests that store nothing thus start without a row, and the plain insert in storeReplies does
  // not meet an earlier one.
  await backend.server.sql(`delete from public.app_settings where key = 'quick_replies'`);
});

/**
 * The column holds the list as JSON text. Null means that no row exists, which is not the same as
 * a stored [].
 */
async function storedReplies(): Promise<string[] | null> {
  const rows = await backend.server.sql<{ value: string }>(
    `select value from public.app_settings where key = 'quick_replies'`,
  );
  return rows.length ? (JSON.parse(rows[0].value) as string[]) : null;
}

/**
 * The JSON travels as a bound parameter, so quotes inside a reply need no escaping. This is an
 * insert without an update branch: call it once per test.
 */
async function storeReplies(replies: string[]): Promise<void> {
  await backend.server.sql(`insert into public.app_settings (key, value) values ('quick_replies', $1)`, [
    JSON.stringify(replies),
  ]);
}

const editor = () => screen.getByTestId('quick-reply-editor');
const saveButton = () => screen.getByTestId('quick-reply-save');
/**
 * Callers compare props.children with a string, which works because the screen builds the whole
 * line in one template literal; separate JSX pieces would yield an array.
 */
const counter = () => screen.getByText(/^已 \d+\/10 条 · 单条 ≤50 字$/);

/** Opens the screen as the administrator and waits until the stored list has arrived. */
async function openAsAdmin(): Promise<void> {
  await backend.support.signInAs(backend.admin);
  backend.show();
  // The button becomes enabled in the same step that fills the editor. Typing before that would
  // let the arriving list overwrite the typed text.
  await waitFor(() => expect(saveButton()).toBeEnabled());
}

/**
 * Success and refusal both raise one alert, so waiting for it covers either outcome. The exact
 * length of 1 limits this helper to one use per test.
 */
async function typeAndSave(text: string): Promise<void> {
  fireEvent.changeText(editor(), text);
  await act(async () => fireEvent.press(saveButton()));
  await waitFor(() => expect(shownAlerts).toHaveLength(1));
}

const fifty = '中'.repeat(50);
/**
 * Numbering starts at 1: lines(3) gives 话术1, 话术2, 话术3. A custom callback supplies other content.
 */
const lines = (n: number, line = (i: number) => `话术${i}`) => Array.from({ length: n }, (_, i) => line(i + 1));

describe('the reply list follows the editor text and the limits', () => {
  // Each row gives the text, the expected entry count, and either the saved list or the refusal.
  // Length is counted in UTF-16 code units: an emoji takes two, so 26 make 52 and exceed 50, and
  // the 12-unit quote holds 6 of them. The last row breaks both limits and expects the count
  // message, which fixes the order of the checks.
  test.each<[string, string, number, { saved: string[] } | { refused: string }]>([
    [
      'blank, white-space and ideographic-space lines',
      '\n  第一条  \n\u3000\u3000\n\t\n\u3000第二条\u3000\n\n',
      2,
      { saved: ['第一条', '第二条'] },
    ],
    ['CR LF line ends', '第一条\r\n第二条\r\n', 2, { saved: ['第一条', '第二条'] }],
    ['duplicates kept in order', 'b\na\nb', 3, { saved: ['b', 'a', 'b'] }],
    ['an entry of 50 code units', fifty, 1, { saved: [fifty] }],
    ['an entry of 51 code units', `${fifty}文`, 1, { refused: `单条不能超过 50 字：「${'中'.repeat(12)}…」` }],
    ['26 emoji are 52 code units', '😀'.repeat(26), 1, { refused: `单条不能超过 50 字：「${'😀'.repeat(6)}…」` }],
    [
      'the first too-long entry is quoted',
      `好\n${'甲'.repeat(51)}\n${'乙'.repeat(60)}`,
      3,
      { refused: `单条不能超过 50 字：「${'甲'.repeat(12)}…」` },
    ],
    ['ten entries', lines(10).join('\n'), 10, { saved: lines(10) }],
    [
      'eleven entries, even when too long, report the count',
      lines(11, () => '长'.repeat(60)).join('\n'),
      11,
      { refused: '最多 10 条快捷回复' },
    ],
  ])('%s', async (_name, text, count, outcome) => {
    await storeReplies(['旧话术']);
    await openAsAdmin();
    fireEvent.changeText(editor(), text);
    // The counter also reports a list that is over the limit, such as 11/10, before any attempt to
    // save.
    expect(counter().props.children).toBe(`已 ${count}/10 条 · 单条 ≤50 字`);
    await typeAndSave(text);
    if ('saved' in outcome) {
      expect(shownAlerts[0]).toMatchObject({ title: '成功', message: '快捷回复已保存，用户端下次进入客服即生效' });
      expect(await storedReplies()).toEqual(outcome.saved);
      // The editor now holds the entries alone, one per line.
      expect(editor().props.value).toBe(outcome.saved.join('\n'));
    } else {
      expect(shownAlerts[0]).toMatchObject({ title: '保存失败', message: outcome.refused });
      // The seeded list is still there and the editor keeps the raw text, so a refused draft can
      // be corrected.
      expect(await storedReplies()).toEqual(['旧话术']);
      expect(editor().props.value).toBe(text);
    }
  });
});

test("the stored list opens in the editor, and emptying it clears the users' quick replies", async () => {
  await storeReplies(['怎么开 120 帧？', '画质不生效']);
  await openAsAdmin();
  expect(editor().props.value).toBe('怎么开 120 帧？\n画质不生效');
  expect(counter().props.children).toBe('已 2/10 条 · 单条 ≤50 字');
  await typeAndSave(' \n\u3000');
  expect(shownAlerts[0]).toMatchObject({ title: '成功', message: '已清空快捷回复' });
  // Clearing stores an empty list; the row itself remains.
  expect(await storedReplies()).toEqual([]);
  expect(editor().props.value).toBe('');
});

test('a refused write keeps the text for another try', async () => {
  await openAsAdmin();
  // Without these privileges the database rejects the write, which takes the screen down its
  // failure path after the limit check has passed.
  await backend.server.sql('revoke insert, update on public.app_settings from authenticated');
  try {
    await typeAndSave('新话术');
  } finally {
    // Restored in finally, even if an expectation fails, because later tests save through the same
    // server.
    await backend.server.sql(
      'grant insert (key, value, updated_at), update (key, value, updated_at) on public.app_settings to authenticated',
    );
  }
  expect(shownAlerts[0]).toMatchObject({ title: '保存失败', message: '请检查网络后重试' });
  expect(editor().props.value).toBe('新话术');
  expect(saveButton()).toBeEnabled();
  expect(await storedReplies()).toBeNull();
});

test('the button is busy while a save runs', async () => {
  await openAsAdmin();
  fireEvent.changeText(editor(), '稍等片刻');
  // Pressed without an awaited act, so the next lines see the screen while the save is still
  // pending.
  fireEvent.press(saveButton());
  expect(saveButton()).toBeDisabled();
  expect(screen.queryByText('💾 保存快捷回复')).toBeNull();
  await waitFor(() => expect(shownAlerts).toHaveLength(1));
  expect(saveButton()).toBeEnabled();
  expect(screen.getByText('💾 保存快捷回复')).toBeTruthy();
});

test('someone other than the administrator gets an empty editor and a save button that stays disabled', async () => {
  await storeReplies(['不该看到']);
  await backend.support.signUpUser(backend.server, 'notadmin');
  const { useAuth } = require('@/auth/useAuth') as typeof import('@/auth/useAuth');
  const { Text } = require('react-native') as typeof import('react-native');
  // Shares the AuthProvider with the screen and shows when the user has arrived. Without it, an
  // empty editor might merely mean that sign-in had not finished.
  function SignedInProbe() {
    const { user, loading } = useAuth();
    return <Text>{!loading && user ? 'signed-in' : 'waiting'}</Text>;
  }
  const { AuthProvider, Screen } = backend;
  render(
    <AuthProvider>
      <SignedInProbe />
      <Screen />
    </AuthProvider>,
  );
  await waitFor(() => expect(screen.getByText('signed-in')).toBeTruthy());
  // The role lookup answers "not the administrator"; give it time to arrive.
  await act(async () => backend.support.settleIo(500));
  expect(screen.getByText('客服设置')).toBeTruthy();
  // The seeded reply must not show up: the screen starts no load without the administrator flag,
  // and the button waits for that load.
  expect(editor().props.value).toBe('');
  expect(saveButton()).toBeDisabled();
  fireEvent.press(screen.getByTestId('header-back'));
  expect(mockRouter.back).toHaveBeenCalled();
});
