/*
 * Runs the session provider and the backend client against a started test server and checks what a
 * component below the provider sees. The probe component records each draw in `seen` and the
 * newest state in `latest`, and the tests wait on these or on the log lines the role lookup
 * writes. Answers pass through a wrapped fetch, where a test can hold one back to fix the order of
 * events. One server, administrator and client serve all tests, so a test that stops the server,
 * renames a profile or revokes a grant undoes that in a finally block.
 */
import { useEffect } from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import type { TestServer } from '@/testing/backend';
import { startAppBackend } from '@/testing/backend';
import type { AuthState } from './AuthProvider';

/**
 * Types only, erased at run time: naming the modules here does not load them before the server is
 * up.
 */
type Modules = {
  AuthProvider: typeof import('./AuthProvider').AuthProvider;
  useAuth: typeof import('./AuthProvider').useAuth;
};

let server: TestServer;
let admin: Awaited<ReturnType<TestServer['createAdmin']>>;
let auth: Modules;
let backendClient: typeof import('@/backend/backendClient').backendClient;

// Holds back the answers of matching requests: the real server answers, the test decides when it arrives.
const holds: { match: RegExp; gate: Promise<void>; answered: () => void }[] = [];

/** Holds the matching answers until the returned release; `reached` settles once the first has come back. */
function holdAnswers(match: RegExp): (() => void) & { reached: Promise<void> } {
  // A Promise runs its executor synchronously, so both functions are assigned before they are
  // used, which the `!` tells the compiler.
  let release!: () => void;
  let answered!: () => void;
  const reached = new Promise<void>((resolve) => (answered = resolve));
  const hold = { match, gate: new Promise<void>((resolve) => (release = resolve)), answered };
  holds.push(hold);
  return Object.assign(
    () => {
      // The hold is taken off the list before the gate opens, so later matching requests are not
      // held at all.
      holds.splice(holds.indexOf(hold), 1);
      release();
    },
    { reached },
  );
}

interface Seen {
  loading: boolean;
  userId: string | null;
  isAdmin: boolean;
}
let seen: Seen[];
let latest: AuthState;
let order: string[];

function Probe() {
  latest = auth.useAuth();
  seen.push({ loading: latest.loading, userId: latest.user?.id ?? null, isAdmin: latest.isAdmin });
  // Runs once per mount. `void` drops the number push returns, since React accepts only a cleanup
  // function or nothing from an effect.
  useEffect(() => void order.push('child first show'), []);
  return null;
}

function renderProvider() {
  return render(
    <auth.AuthProvider>
      <Probe />
    </auth.AuthProvider>,
  );
}

/**
 * Creates an account and returns its id, then signs out so that the account's session is not still
 * stored when a test draws the provider.
 */
async function signUp(name: string, password = 'secret1'): Promise<string> {
  const { data, error } = await backendClient.auth.signUp({
    email: `${name}@${server.loginEmailDomain}`,
    password,
    options: { data: { username: name } },
  });
  if (error || !data.user) throw error ?? new Error('no account');
  await backendClient.auth.signOut();
  return data.user.id;
}

const signInAs = (email: string, password: string) => backendClient.auth.signInWithPassword({ email, password });
const last = () => seen[seen.length - 1];

beforeAll(async () => {
  server = await startAppBackend();
  admin = await server.createAdmin();
  // jest-expo puts a stub of the native fetch in place; Node's own is kept aside as `originalfetch`.
  const realFetch: typeof fetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;
  // The request goes out at once and only its answer waits, so a held lookup carries what the
  // server decided at the time of asking, not at the time of release.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    const hold = holds.find((candidate) => candidate.match.test(url));
    if (hold) {
      hold.answered();
      await hold.gate;
    }
    return response;
  }) as typeof fetch;
  // Loaded here and not by an import at the top, because settings.ts reads the injected server
  // settings once, while it is being loaded.
  auth = require('./AuthProvider');
  backendClient = require('@/backend/backendClient').backendClient;
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before these were assigned, so its error is not
  // followed by a second one here.
  await backendClient?.auth.signOut();
  await server?.close();
});

let info: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  seen = [];
  order = [];
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await backendClient.auth.signOut();
  info.mockRestore();
  warn.mockRestore();
});

test('outside the provider: no user, loading for ever, a sign-out that does nothing', async () => {
  render(<Probe />);
  expect(last()).toEqual({ loading: true, userId: null, isAdmin: false });
  await expect(latest.signOut()).resolves.toBeUndefined();
});

test('no stored session: the screens below start first, then loading ends signed out', async () => {
  // The originals are taken before the spies replace them, and bound because they are called
  // without their object. The spies note the order and pass the call on.
  const subscribe = backendClient.auth.onAuthStateChange.bind(backendClient.auth);
  const read = backendClient.auth.getSession.bind(backendClient.auth);
  const subscribeSpy = jest.spyOn(backendClient.auth, 'onAuthStateChange').mockImplementation((callback) => {
    order.push('subscribe');
    return subscribe(callback);
  });
  const readSpy = jest.spyOn(backendClient.auth, 'getSession').mockImplementation(() => {
    order.push('read stored session');
    return read();
  });
  renderProvider();
  await waitFor(() => expect(last().loading).toBe(false));
  // React runs the probe's effect before the provider's, and the provider's effect subscribes
  // before it reads the stored session.
  expect(order).toEqual(['child first show', 'subscribe', 'read stored session']);
  expect(last()).toEqual({ loading: false, userId: null, isAdmin: false });
  subscribeSpy.mockRestore();
  readSpy.mockRestore();
});

test('stored administrator session: the user arrives first, the flag only once the lookup answers', async () => {
  await signInAs(admin.email, admin.password);
  const release = holdAnswers(/\/rest\/v1\/admin_self/);
  renderProvider();
  // Loading ends while the role answer is still held, so the screens do not wait for the lookup.
  await waitFor(() => expect(last()).toEqual({ loading: false, userId: admin.id, isAdmin: false }));
  release();
  await waitFor(() => expect(last().isAdmin).toBe(true));
  // Looks at every recorded draw: none may show the flag without the administrator's id beside it.
  expect(seen.every((state) => !state.isAdmin || state.userId === admin.id)).toBe(true);
  expect(info).toHaveBeenCalledWith('[refreshAdmin] 管理员判断', { userId: admin.id, isAdmin: true });
});

test('an event without a session clears the flag at once; sign-out clears everything', async () => {
  await signInAs(admin.email, admin.password);
  renderProvider();
  await waitFor(() => expect(last().isAdmin).toBe(true));
  // the client's own sign-out emits the signed-out event
  await act(async () => void (await backendClient.auth.signOut()));
  // No waiting here: the event handler clears the user and the flag without a lookup, so both are
  // gone when act returns.
  expect(last()).toEqual({ loading: false, userId: null, isAdmin: false });

  await act(async () => void (await signInAs(admin.email, admin.password)));
  await waitFor(() => expect(last().isAdmin).toBe(true));
  await act(() => latest.signOut());
  expect(last()).toEqual({ loading: false, userId: null, isAdmin: false });
  expect(latest.session).toBeNull();
});

test('sign-out that cannot reach the server still clears the state and the stored session', async () => {
  await signInAs(admin.email, admin.password);
  renderProvider();
  await waitFor(() => expect(last().isAdmin).toBe(true));
  await server.stopServer();
  try {
    await act(() => latest.signOut());
    expect(last()).toEqual({ loading: false, userId: null, isAdmin: false });
    expect(warn).toHaveBeenCalledWith('[AuthProvider] 退出登录未送达服务器，仅清除本机会话', expect.anything());
    // Asks the client itself, since a session left in its storage would sign the account in again
    // at the next start even though the screen shows nobody.
    expect((await backendClient.auth.getSession()).data.session).toBeNull();
  } finally {
    await server.startServer();
  }
});

describe('role decision by the database, not by the profile name', () => {
  let userId: string;
  const name = 'rolecheck1';
  const rename = (id: string, username: string) =>
    server.sql('update public.profiles set username = $2 where id = $1', [id, username]);
  beforeAll(async () => {
    userId = await signUp(name);
  });
  test.each([
    ['an ordinary account', false, null],
    ['an ordinary account whose profile shows the administrator name', false, 'tavadmin'],
    ['the administrator', true, null],
    ['the administrator whose profile shows another name', true, 'someone-else'],
  ])('%s', async (_case, asAdmin, shownName) => {
    // In the second case the administrator becomes 'tavadmin-away', the ordinary account takes
    // 'tavadmin', and the flag must stay false. In the fourth both renames hit the administrator,
    // who ends as 'someone-else' and must still get the flag.
    const id = asAdmin ? admin.id : userId;
    // The administrator's own name is moved aside first, so that an ordinary profile can show it.
    if (shownName) {
      await rename(admin.id, 'tavadmin-away');
      await rename(id, shownName);
    }
    try {
      if (asAdmin) await signInAs(admin.email, admin.password);
      else await signInAs(`${name}@${server.loginEmailDomain}`, 'secret1');
      renderProvider();
      // The flag is false before the lookup answers too, so for an ordinary account only this log
      // line proves that a decision was made.
      await waitFor(() =>
        expect(info).toHaveBeenCalledWith('[refreshAdmin] 管理员判断', { userId: id, isAdmin: asAdmin }),
      );
      await waitFor(() => expect(last()).toEqual({ loading: false, userId: id, isAdmin: asAdmin }));
    } finally {
      // The ordinary account gives up the administrator's name before the administrator takes it
      // back.
      await rename(userId, name);
      await rename(admin.id, 'tavadmin');
    }
  });
});

test('a failing role lookup leaves even the administrator without the flag', async () => {
  // Without the grant the query returns an error instead of a row, which takes refreshAdmin into
  // its warning branch.
  await server.sql('revoke select on table public.admin_self from authenticated');
  try {
    await signInAs(admin.email, admin.password);
    renderProvider();
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[refreshAdmin] 查询管理员身份失败', expect.anything()));
    expect(last()).toEqual({ loading: false, userId: admin.id, isAdmin: false });
  } finally {
    await server.sql('grant select on table public.admin_self to authenticated');
  }
});

describe('a late role answer never grants the flag to another state', () => {
  let otherId: string;
  beforeAll(async () => {
    otherId = await signUp('lateother1');
  });
  test.each([
    ['signed out meanwhile', null],
    ['another account signed in meanwhile', 'lateother1'],
  ])('%s', async (_case, other) => {
    // Drawn while signed out, so the sign-in below reaches the provider as an event and not as a
    // stored session.
    renderProvider();
    await waitFor(() => expect(last().loading).toBe(false));
    // Matches only the lookup filtered on the administrator's id; the other account's lookup is
    // answered without delay.
    const release = holdAnswers(new RegExp(`admin_self.*user_id=eq\\.${admin.id}`));
    await act(async () => void (await signInAs(admin.email, admin.password)));
    // The role was asked for the administrator, and its answer is on its way, before anything else happens.
    await act(() => release.reached);
    if (other) {
      // Signs in over the administrator's session with no sign-out between, so the late answer
      // meets a different signed-in id.
      await act(async () => void (await signInAs(`${other}@${server.loginEmailDomain}`, 'secret1')));
      await waitFor(() =>
        expect(info).toHaveBeenCalledWith('[refreshAdmin] 管理员判断', { userId: otherId, isAdmin: false }),
      );
    } else {
      await act(() => latest.signOut());
    }
    release();
    // The late answer did arrive and did say true, so the missing flag comes from the provider's
    // check of the signed-in id.
    await waitFor(() =>
      expect(info).toHaveBeenCalledWith('[refreshAdmin] 管理员判断', { userId: admin.id, isAdmin: true }),
    );
    // The log line comes just before the answer is handed over; one timer turn inside act lets any
    // redraw from it happen before the checks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(last()).toEqual({ loading: false, userId: other ? otherId : null, isAdmin: false });
    // Covers all draws, so a flag that was shown only briefly fails the test as well.
    expect(seen.some((state) => state.isAdmin)).toBe(false);
  });
});
