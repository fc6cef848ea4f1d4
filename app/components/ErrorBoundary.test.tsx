/*
 * Renders the fallback screen with three shapes of error and checks that the detail line appears
 * just for a non-empty message. Counting the Text nodes of the serialised tree catches a blank
 * extra line, which a search by wording would miss.
 */
import { render, screen } from '@testing-library/react-native';
import { ErrorBoundary } from './ErrorBoundary';

describe('fallback error screen', () => {
  test.each([
    ['with a message', new Error('undefined is not a function'), 'undefined is not a function'],
    ['with an empty message', new Error(''), null],
    ['without a message', { message: undefined }, null],
  ])('%s', (_name, error, detail) => {
    // The error goes in as a prop; nothing is thrown here.
    const { toJSON } = render(<ErrorBoundary error={error} />);
    expect(screen.getByText('🔧')).toBeTruthy();
    expect(screen.getByText('应用遇到错误')).toBeTruthy();
    expect(screen.getByText('出现错误，让AI自动修复')).toBeTruthy();
    const texts = JSON.stringify(toJSON());
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
    // glyph, title and text only: no detail line and no button
    expect((texts.match(/"type":"Text"/g) ?? []).length).toBe(detail ? 4 : 3);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
