import { COLORS } from '@/theme/colors';

test('the palette has its fourteen colours', () => {
  expect(Object.keys(COLORS)).toHaveLength(14);
  for (const value of Object.values(COLORS)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
});
