/*
 * Checks where the start screen sends a person once the stored session has been read. The screen
 * runs under the real AuthProvider and a per-file backend, while expo-router is replaced by one
 * shared mock whose replace calls are counted. A failed read, whether returned or thrown, must end
 * at the sign-in screen just as a missing session does.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { backendForFile } from '@/testing/backend';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
// The same router object comes back on each render; a new one would change the effect's
// dependencies in Index and could repeat the redirect.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const backend = backendForFile();
let Index: typeof import('./index').default;
let AuthProvider: typeof import('@/auth/AuthProvider').AuthProvider;

beforeAll(async () => {
  Index = require('./index').default;
  AuthProvider = require('@/auth/AuthProvider').AuthProvider;
});

beforeEach(() => jest.clearAllMocks());

test('outside a decided session the start screen waits with its spinner and title', () => {
  render(<Index />);
  expect(screen.getByText('Tavilo画质助手 6.0')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test.each([
  ['signed out', 'none', '/login'],
  ['the stored-session read returns an error', 'read error', '/login'],
  ['the stored-session read throws', 'read throws', '/login'],
  ['a stored session', 'stored', '/home'],
] as const)('%s', async (_name, stored, target) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  await backend.backendClient.auth.signOut();
  if (stored === 'stored') {
    const admin = await backend.server.createAdmin();
    await backend.backendClient.auth.signInWithPassword({ email: admin.email, password: admin.password });
  }
  const failure = new Error('secure storage read failed');
  // A bare spy still calls the real getSession, so only the two read failures below are faked,
  // each for one call.
  const read = jest.spyOn(backend.backendClient.auth, 'getSession');
  if (stored === 'read error') read.mockResolvedValueOnce({ data: { session: null }, error: failure } as never);
  if (stored === 'read throws') read.mockRejectedValueOnce(failure);
  try {
    render(
      <AuthProvider>
        <Index />
      </AuthProvider>,
    );
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith(target));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    if (stored.startsWith('read')) expect(warn).toHaveBeenCalledWith('[AuthProvider] 获取 session 失败', failure);
  } finally {
    read.mockRestore();
    warn.mockRestore();
  }
});
