import { renderRouter, screen } from 'expo-router/testing-library';
import { POLICY_VERSION } from '@/features/privacy';
import { CONSENT_KEY } from '@/features/privacy/consentKey';
import { memoryStore } from '@/platform/memory/secureStorage';
import * as RootLayoutModule from './_layout';

// The person agreed to the current texts, so the app is drawn past the first-start dialog.
beforeEach(() =>
  memoryStore.set(CONSENT_KEY, JSON.stringify({ version: POLICY_VERSION, agreedAt: '2027-01-01T00:00:00.000Z' })),
);

// The root layout's fallback replaces the app view when any screen under it fails to draw.
afterEach(() => jest.restoreAllMocks());

describe('root layout', () => {
  test.each([
    ['a screen that raises an error shows the fallback with its message', 'undefined is not an object', true],
    ['an error without a message shows the fallback without the detail line', '', false],
  ])('%s', async (_name, message, detailShown) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error(message);
    }
    renderRouter({ _layout: RootLayoutModule, broken: Broken }, { initialUrl: '/broken' });
    expect(await screen.findByText('应用遇到错误')).toBeTruthy();
    // An empty message is swapped for a text the fallback does not show, so the query must come
    // back null.
    expect(screen.queryByText(message || 'no detail') !== null).toBe(detailShown);
  });
});
