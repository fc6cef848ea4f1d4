/*
 * Runs the administrator's console against the backend that screenBackend supplies and compares
 * what is drawn with what SQL counts in the same tables. A test typically signs in, shows the
 * screen, waits for its figures, then changes rows or rights directly and reloads through the
 * refresh button or the captured focus effect. Wrapping the client's from() lets a test state
 * exactly which tables and columns the screen reads. Rows outlive a single test, so expected
 * totals are counted at run time and altered rights or column rules are put back in finally
 * blocks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';

/**
 * Jest moves jest.mock calls to the top of the file and lets their factories refer to outside
 * variables only when the name begins with "mock", so the prefix here and on mockFocus has to
 * stay.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
// The focus effect runs on mount and again whenever the test brings the screen back into focus.
const mockFocus: { effect: (() => void) | null } = { effect: null };
jest.mock('expo-router', () => {
  // The factory cannot use the file's imports, so it takes the real React for itself.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        // Keeping the latest effect lets a test replay a return to the screen without any
        // navigation. The dependency on the effect's identity means a changed callback runs at
        // once, as it would on a focused screen.
        mockFocus.effect = effect;
        effect();
      }, [effect]),
  };
});

/**
 * Passing a function puts off loading the screen until the helper calls it, instead of loading it
 * along with this file.
 */
const backend = screenBackend(() => require('./admin').Admin);

/**
 * The figure is the text node's only child. While the console is not drawn getByTestId throws,
 * which waitFor takes as "not yet".
 */
const figure = (key: string) => Number(screen.getByTestId(`stat-${key}`).props.children);

async function countOf(sql: string): Promise<number> {
  // PostgreSQL counts are bigint and are typed as strings here, so they become numbers before
  // being compared with figure().
  const [row] = await backend.server.sql<{ n: string }>(sql);
  return Number(row.n);
}

/** Signs in as the administrator and waits for the console's first figures. */
async function openAsAdmin(): Promise<void> {
  // The sign-in comes before the screen is shown, and the expected count is taken in between so
  // that it includes every profile present by then. Only the registered-users figure is awaited:
  // the list loads separately, and tests that need it wait for it themselves.
  await backend.support.signInAs(backend.admin);
  const users = await countOf('select count(*) as n from public.profiles');
  backend.show();
  await waitFor(() => expect(figure('registeredUsers')).toBe(users));
}

/** Records every table read as "table:columns" while the test runs. */
function recordReads(): string[] {
  const reads: string[] = [];
  // The original from() is bound before the spy takes its place; calling it through the client
  // afterwards would lead back into the spy without end.
  const from = backend.backendClient.from.bind(backend.backendClient);
  jest.spyOn(backend.backendClient, 'from').mockImplementation(((table: string) => {
    const query = from(table);
    const select = query.select.bind(query);
    // Only select called directly on the table query is replaced, so a plain insert leaves no
    // entry. A select with the columns 'id' on visitor_logs is noted as "visitor_logs:id".
    query.select = ((columns?: string, options?: object) => {
      reads.push(`${table}:${columns}`);
      return select(columns, options as never);
    }) as typeof query.select;
    return query;
  }) as typeof backend.backendClient.from);
  // The caller gets the live array, which keeps growing while the screen works and can therefore
  // be polled inside waitFor.
  return reads;
}

// The session provider's role lookup reads the caller's own username; that read is not the console's.
const ROLE_LOOKUP_READ = 'admin_self:user_id,is_admin';

test('an ordinary user sees the no-access view and the screen reads nothing', async () => {
  await backend.support.signUpUser(backend.server, 'nosyuser');
  const reads = recordReads();
  backend.show();
  await waitFor(() => expect(reads).toContain(ROLE_LOOKUP_READ));
  // Pending work is settled, the focus is replayed and work is settled again, so that a read
  // started late by either would already be in the list when it is checked.
  await act(async () => {
    await backend.support.settleIo();
    mockFocus.effect?.();
    await backend.support.settleIo();
  });
  expect(screen.getByText('🔒')).toBeTruthy();
  expect(screen.getByText('无访问权限')).toBeTruthy();
  expect(screen.getByText('仅管理员账号可进入此页面')).toBeTruthy();
  expect(screen.queryByText('数据统计')).toBeNull();
  expect(reads.filter((read) => read !== ROLE_LOOKUP_READ)).toEqual([]);

  fireEvent.press(screen.getByText('‹ 返回'));
  expect(mockRouter.back).toHaveBeenCalled();
});

test('the console reads counts and one page of users, never the rows it counts', async () => {
  const reads = recordReads();
  await openAsAdmin();
  await waitFor(() => expect(reads).toContain('profiles:id, username, created_at'));
  // Both sides are sorted because the loads run in parallel and their order is not fixed.
  // Comparing whole lists also catches a read made twice. The "profiles:id" entry belongs to the
  // count, the three-column one to the list.
  expect(reads.filter((read) => read !== ROLE_LOOKUP_READ).sort()).toEqual(
    ['admin_visit_stats:visitor_devices', 'profiles:id', 'profiles:id, username, created_at', 'visitor_logs:id'].sort(),
  );
});

test('two visits from a new device add 2 to the opens and 1 to the devices, on refresh and on focus', async () => {
  const { reportVisit } = require('@/services/deviceService') as typeof import('@/services/deviceService');
  // A visit from some other device guarantees a total above zero, so the wait below cannot be
  // satisfied by figures that have not loaded.
  await backend.backendClient.from('visitor_logs').insert({ device_id: 'earlier-device', user_id: null });
  await openAsAdmin();
  await waitFor(() => expect(figure('visitorTotal')).toBeGreaterThan(0));
  const before = { devices: figure('visitorDevices'), total: figure('visitorTotal') };
  expect(before).toEqual({
    devices: await countOf('select count(distinct device_id) as n from public.visitor_logs'),
    total: await countOf('select count(*) as n from public.visitor_logs'),
  });

  // Both reports come from this one device. Starting from 1 device and 1 opening, the refresh has
  // to show 2 and 3, and the further device inserted later makes it 3 and 4.
  await reportVisit(backend.admin.id);
  await reportVisit(backend.admin.id);
  // New visits alone change nothing on screen; the figures move only with a reload.
  expect(figure('visitorTotal')).toBe(before.total);
  await act(async () => fireEvent.press(screen.getByText('刷新')));
  await waitFor(() => expect(figure('visitorTotal')).toBe(before.total + 2));
  expect(figure('visitorDevices')).toBe(before.devices + 1);

  // Coming back from a screen opened above it reloads as well.
  await backend.backendClient.from('visitor_logs').insert({ device_id: 'another-device', user_id: null });
  await act(async () => mockFocus.effect?.());
  await waitFor(() => expect(figure('visitorTotal')).toBe(before.total + 3));
  expect(figure('visitorDevices')).toBe(before.devices + 2);
  expect(['独立设备', '总打开次数', '注册用户'].every((label) => screen.queryByText(label) !== null)).toBe(true);
});

test('the list shows the 200 newest registrations while the figure counts them all', async () => {
  // Row n is dated n minutes into 2030, so seeded205 (03:25 UTC) is the newest. A page of 200
  // reaches down to seeded006, and the 205 - 200 = 5 oldest rows, seeded001 to seeded005, are left
  // out.
  await backend.server.sql(`
    insert into public.profiles (id, username, created_at)
    select 'seeded-' || n, 'seeded' || lpad(n::text, 3, '0'), timestamptz '2030-01-01' + n * interval '1 minute'
    from generate_series(1, 205) as n`);
  const total = await countOf('select count(*) as n from public.profiles');
  expect(total).toBeGreaterThan(205);

  await openAsAdmin();
  await waitFor(() => expect(screen.getByText('注册用户（200）')).toBeTruthy());
  expect(figure('registeredUsers')).toBe(total);
  // Newest first, numbered from 1; the oldest seeded rows fall outside the 200.
  expect(screen.getByText('seeded205')).toBeTruthy();
  expect(screen.getByText('seeded006')).toBeTruthy();
  expect(screen.queryByText('seeded005')).toBeNull();
  // This is the position badge on the last card. The registered-users figure cannot be the match,
  // as it is above 205.
  expect(screen.getByText('200')).toBeTruthy();
  expect(screen.getAllByText(/^注册于 /)).toHaveLength(200);
  // The time reads as the rest of the app writes dates, in the device's time zone, whatever its locale.
  const newest = new Date(Date.parse('2030-01-01T00:00:00Z') + 205 * 60_000);
  // The expected text is built with local-time getters, so it follows the time zone of the machine
  // running the test.
  const two = (n: number) => String(n).padStart(2, '0');
  expect(
    within(screen.getByTestId('user-card-seeded205')).getByText(
      `注册于 ${newest.getFullYear()}年${newest.getMonth() + 1}月${newest.getDate()}日 ${two(newest.getHours())}:${two(newest.getMinutes())}`,
    ),
  ).toBeTruthy();
});

test('a registration without a creation time says so', async () => {
  // With the seeded rows gone the page of 200 has room for the undated row, wherever the query
  // sorts a missing time.
  await backend.server.sql('delete from public.profiles where id like $1', ['seeded-%']);
  // A backend whose profile rows may lack the time (ours always sets it).
  await backend.server.sql('alter table public.profiles alter column created_at drop not null');
  await backend.server.sql(
    `insert into public.profiles (id, username, created_at) values ('undated-1', 'undated', null)`,
  );
  try {
    await openAsAdmin();
    await waitFor(() => expect(screen.getByText('undated')).toBeTruthy());
    expect(screen.getAllByText('注册时间未知')).toHaveLength(1);
  } finally {
    // The undated row has to go first: PostgreSQL refuses to set a column to not null while it
    // still holds a null.
    await backend.server.sql(`delete from public.profiles where id = 'undated-1'`);
    await backend.server.sql('alter table public.profiles alter column created_at set not null');
  }
});

test('failed reads count as zero and keep the list on screen', async () => {
  await openAsAdmin();
  await waitFor(() => expect(screen.getByText(backend.admin.email.split('@')[0])).toBeTruthy());
  // The list must be on screen before the reads start failing, otherwise keeping it would prove
  // nothing.
  const shownUsers = screen.getAllByText(/^注册于 /).length;
  // Withdrawing the read right makes every read of the visit log and the profiles fail.
  await backend.server.sql('revoke select on public.visitor_logs, public.profiles from authenticated');
  try {
    await act(async () => fireEvent.press(screen.getByText('刷新')));
    await waitFor(() => expect(figure('registeredUsers')).toBe(0));
    expect(figure('visitorTotal')).toBe(0);
    expect(figure('visitorDevices')).toBe(0);
    expect(screen.getAllByText(/^注册于 /)).toHaveLength(shownUsers);
    // Each failed read (the two counts, the devices, the list) is reported, not silently read as zero.
    const reported = (console.warn as jest.Mock).mock.calls.filter(([line]) =>
      /^\[(loadStats|loadUsers)\] /.test(String(line)),
    );
    expect(reported.length).toBeGreaterThanOrEqual(4);
  } finally {
    await backend.server.sql('grant select on public.visitor_logs, public.profiles to authenticated');
  }
});

test('the distinct-device figure is answered to the administrator only', async () => {
  // Each call builds a new query that runs as whoever is signed in at that moment. Three callers
  // get three answers: an error without a session, an empty result for an ordinary user, and one
  // row for the administrator.
  const read = () => backend.backendClient.from('admin_visit_stats').select('visitor_devices');
  const anonymous = await read();
  expect(anonymous.error).not.toBeNull();
  await backend.support.signUpUser(backend.server, 'curioususer');
  expect(await read()).toMatchObject({ error: null, data: [] });
  await backend.support.signInAs(backend.admin);
  const devices = await countOf('select count(distinct device_id) as n from public.visitor_logs');
  expect(await read()).toMatchObject({ error: null, data: [{ visitor_devices: devices }] });
});
