import { LinkifyIt } from 'linkify-it';

// Addresses in a message's text, recognised by linkify-it: "https://…", "http://…" and bare "www.…" or
// "example.com/…" (taken as http). Nothing else becomes a link: mailto, ftp and the like stay text, so a
// tap only ever opens a web page.

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false });
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/** The address when it is a web page's (http or https), else null. */
export function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return WEB_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The text cut into plain parts and links, in order; a text without links is one part. */
export function splitLinks(text: string): TextPart[] {
  const matches = linkify.match(text) ?? [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of matches) {
    const url = webAddress(match.url);
    if (!url) continue;
    if (match.index > at) parts.push({ kind: 'text', text: text.slice(at, match.index) });
    parts.push({ kind: 'link', text: match.raw, url });
    at = match.lastIndex;
  }
  if (at < text.length || parts.length === 0) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** Where `words` occur in `text`, whatever their letter case, as alternating plain and matching parts. */
export function highlightParts(text: string, words: string): { text: string; hit: boolean }[] {
  const needle = words.trim().toLocaleLowerCase();
  const haystack = text.toLocaleLowerCase();
  // Lower-casing that changes a text's length (a few letters do) would misplace the marks: none then.
  if (needle === '' || haystack.length !== text.length) return [{ text, hit: false }];
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (let found = haystack.indexOf(needle); found >= 0; found = haystack.indexOf(needle, at)) {
    if (found > at) parts.push({ text: text.slice(at, found), hit: false });
    parts.push({ text: text.slice(found, found + needle.length), hit: true });
    at = found + needle.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}
