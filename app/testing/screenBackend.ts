/**
 * The frame of a screen test against the real server, set up once per file: the server starts before the
 * backend client is first loaded (it reads its settings then), the screen's module is loaded after it, the
 * administrator account exists, console output is held back in each test, and each test ends signed out.
 * With `chatSession`, the conversation store runs beside the screen on the signed-in account, as the root
 * navigator keeps it, and shuts down at the end of each test.
 * The fields are filled once the file's `beforeAll` has run.
 */
import { act, render } from '@testing-library/react-native';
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
  /** With `chatSession`: the chat feature (its conversation store), loaded after the server has started. */
  chat: typeof import('@/features/chat');
  /** Draws the screen inside the session provider, as the app does. */
  show(props?: Props): ReturnType<typeof render>;
}

export interface ScreenBackendOptions {
  /** The conversation store runs beside the screen on the signed-in account and shuts down after each test. */
  chatSession?: boolean;
}

export function screenBackend<Props extends object>(
  loadScreen: () => ComponentType<Props>,
  { chatSession = false }: ScreenBackendOptions = {},
): ScreenBackend<Props> {
  const frame = {} as ScreenBackend<Props>;
  let useAuth: typeof import('@/auth/useAuth').useAuth;

  /** The conversation store on the signed-in account, as the root navigator keeps it. */
  function ChatSession() {
    const { user, isAdmin } = useAuth();
    frame.chat.useChatSession(user?.id ?? null, isAdmin);
    return null;
  }

  beforeAll(async () => {
    frame.support = require('@/testing/chatBackend');
    frame.server = await frame.support.startChatBackend();
    frame.backendClient = require('@/backend/backendClient').backendClient;
    frame.AuthProvider = require('@/auth/AuthProvider').AuthProvider;
    if (chatSession) {
      frame.chat = require('@/features/chat');
      useAuth = require('@/auth/useAuth').useAuth;
    }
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
    if (!chatSession) {
      await frame.backendClient.auth.signOut();
      return;
    }
    await act(async () => {
      await frame.chat.chatStore.shutdown();
      await frame.backendClient.auth.signOut();
    });
  });

  frame.show = (props = {} as Props) =>
    render(
      chatSession
        ? createElement(frame.AuthProvider, null, createElement(ChatSession), createElement(frame.Screen, props))
        : createElement(frame.AuthProvider, null, createElement(frame.Screen, props)),
    );
  return frame;
}
