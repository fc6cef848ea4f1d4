// The desk's search field against the real server: a failed search says so and offers 重试.
import { fireEvent, screen } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';

const backend = screenBackend(() => require('./DeskSearch').DeskSearch);
/**
 * The argument types are part of the name because PostgreSQL identifies a function by them; the
 * revoke and the grant must name the same one.
 */
const MESSAGES_SEARCH = 'public.desk_search_messages(text, integer)';

test('a failed search shows 搜索失败 with 重试, and 重试 searches the same words again', async () => {
  const customer = await backend.support.signUpUser(backend.server, 'retryuser');
  await backend.server.sql(
    `insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'user', '画质设置打不开', 'r-1')`,
    [customer.id],
  );
  await backend.support.signInAs(backend.admin);
  // Only the message search loses its permission; the search by name still runs, so one failing
  // half must be enough to show the failure.
  await backend.server.sql(`revoke execute on function ${MESSAGES_SEARCH} from authenticated`);
  try {
    backend.show({ onOpen: jest.fn() });
    fireEvent.changeText(screen.getByTestId('desk-search'), '打不开');
    await screen.findByText('搜索失败');
    expect(screen.queryByText('没有找到相关会话')).toBeNull();
    expect(screen.queryAllByTestId(/^search-hit-/)).toEqual([]);
  } finally {
    // Restored in finally so that a failed expectation does not leave the permission revoked; the
    // retry below needs it back.
    await backend.server.sql(`grant execute on function ${MESSAGES_SEARCH} to authenticated`);
  }
  fireEvent.press(screen.getByText('重试'));
  await screen.findByTestId(`search-hit-${customer.id}`);
  expect(screen.queryByText('搜索失败')).toBeNull();
});
