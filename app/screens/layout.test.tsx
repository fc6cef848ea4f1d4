/*
 * Mounts the root layout with a route that throws while drawing, and checks that the fallback
 * appears, with a detail line only when the error has a message.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import * as RootLayoutModule from './_layout';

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
