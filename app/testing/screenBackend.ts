/**
 * The frame of a screen test against the real server, set up once per file: the server starts before the
 * backend client is first loaded (it reads its settings then), the screen's module is loaded after it, the
 * administrator account exists, console output is held back in each test, and each test ends signed out.
 * The fields are filled once the file's `beforeAll` has run.
 */
import { render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';

export interface ScreenBackend<Props extends object> {
  server: TestServer;
  support: typeof Support;
  backendClient: typeof import('@/backend/backendClient').backendClient;
  /** The administrator's account, signed in with `support.signInAs(admin)`. */
  admin: Support.TestAccount;
  /** The session provider and the screen, for a test that draws more beside the screen. */
  AuthProvider: typeof import('@/auth/AuthProvider').AuthProvider;
  Screen: ComponentType<Props>;
  /** Draws the screen inside the session provider, as the app does. */
  show(props?: Props): ReturnType<typeof render>;
}

export function screenBackend<Props extends object>(loadScreen: () => ComponentType<Props>): ScreenBackend<Props> {
  const frame = {} as ScreenBackend<Props>;

  beforeAll(async () => {
    frame.support = require('@/testing/chatBackend');
    frame.server = await frame.support.startChatBackend();
    frame.backendClient = require('@/backend/backendClient').backendClient;
    frame.AuthProvider = require('@/auth/AuthProvider').AuthProvider;
    frame.Screen = loadScreen();
    frame.admin = await frame.server.createAdmin();
  });

  afterAll(async () => {
    await frame.support?.stopChatBackend(frame.server);
  });

  beforeEach(() => {
    jest.clearAllMocks();
    for (const level of ['warn', 'info', 'log'] as const)
      jest.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await frame.backendClient.auth.signOut();
  });

  frame.show = (props = {} as Props) =>
    render(createElement(frame.AuthProvider, null, createElement(frame.Screen, props)));
  return frame;
}
