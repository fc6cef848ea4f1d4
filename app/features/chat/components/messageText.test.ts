/*
 * Checks the chat's text helpers: day and time labels, link splitting and search highlighting. The
 * date helpers are handed NOW as their clock, so the real date does not change a result.
 */
import { formatDayLabel, formatDayTime, formatListTime } from './formatDay';
import { highlightParts, splitLinks } from './messageLinks';

// Local times, so the expectations hold in any time zone the tests run in.
const NOW = new Date(2026, 11, 24, 10, 30).getTime();
/**
 * Takes the month counted from 1, where Date counts from 0; without a time it gives 09:05.
 */
const at = (year: number, month: number, day: number, hour = 9, minute = 5) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

// The first two times are two minutes apart but on either side of midnight: the label follows the
// calendar day, not the hours elapsed.
test.each([
  [at(2026, 12, 24, 0, 1), '今天', '00:01', '今天 00:01'],
  [at(2026, 12, 23, 23, 59), '昨天', '昨天', '昨天 23:59'],
  [at(2026, 12, 20), '12月20日', '12月20日', '12月20日 09:05'],
  [at(2026, 1, 2), '1月2日', '1月2日', '1月2日 09:05'],
  [at(2025, 12, 20), '2025年12月20日', '2025年12月20日', '2025年12月20日 09:05'],
  ['not a time', '', '', ''],
])('%s is named %s, %s in the inbox, %s with its time', (timestamp, day, inbox, dayTime) => {
  expect(formatDayLabel(timestamp, NOW)).toBe(day);
  expect(formatListTime(timestamp, NOW)).toBe(inbox);
  expect(formatDayTime(timestamp, NOW)).toBe(dayTime);
});

test.each([
  ['看这个 https://example.com/a?b=1 好吗', ['看这个 ', 'https://example.com/a?b=1', ' 好吗']],
  ['www.example.org', ['www.example.org']],
  ['javascript:alert(1) 和 mailto:a@b.cn 和 ftp://x.cn', ['javascript:alert(1) 和 mailto:a@b.cn 和 ftp://x.cn']],
  ['没有链接', ['没有链接']],
])('links of %s', (text, pieces) => {
  const parts = splitLinks(text);
  expect(parts.map((part) => part.text)).toEqual(pieces);
  for (const part of parts) if (part.kind === 'link') expect(part.url).toMatch(/^https?:\/\//);
});

test('a bare address is opened as http', () => {
  expect(splitLinks('www.example.org')).toEqual([
    { kind: 'link', text: 'www.example.org', url: 'http://www.example.org/' },
  ]);
});

// Both spellings in the first row match because text and words are lower-cased for the search,
// while the pieces keep their original letters.
test.each([
  ['Bonjour ÉLODIE, élodie', 'élodie', ['Bonjour ', 'ÉLODIE', ', ', 'élodie']],
  ['画面掉帧严重', '掉帧', ['画面', '掉帧', '严重']],
  ['nothing here', 'zz', ['nothing here']],
])('%s with %s marked', (text, words, pieces) => {
  expect(highlightParts(text, words).map((part) => part.text)).toEqual(pieces);
});
