/*
 * Measures the palette's contrast: text colours on the three surfaces, then white on the two
 * fills, through `contrast`, which compares two `luminance` values. The format test backs the
 * others, since `luminance` cuts its channels from fixed positions.
 */
import { COLORS, DANGER_FILL } from '@/theme/colors';

test('every colour of the palette is a #rrggbb value', () => {
  for (const value of Object.values(COLORS)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
});

// WCAG 2 relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the argument order does not matter and the ratio is at least 1; white
  // on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ['bg', 'bgCard', 'bgCardAlt'] as const;
const TEXT_COLOURS = ['text', 'textDim', 'textMuted', 'primaryLight', 'accent', 'gold', 'success', 'danger'] as const;

test.each(TEXT_COLOURS.flatMap((text) => SURFACES.map((surface) => [text, surface] as const)))(
  '%s text on %s reaches the 4.5:1 of small text',
  (text, surface) => {
    expect(contrast(COLORS[text], COLORS[surface])).toBeGreaterThanOrEqual(4.5);
  },
);

test.each([
  ['primary', COLORS.primary],
  ['the danger fill', DANGER_FILL],
])('white text on %s reaches 4.5:1', (_name, fill) => {
  expect(contrast(COLORS.white, fill)).toBeGreaterThanOrEqual(4.5);
});
