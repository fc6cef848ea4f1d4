import type { ChatMessage } from '@/services/chatService';

/**
 * How rows of one conversation combine, whichever path brought them (an acknowledgement, a change event, a
 * catch-up page, the stored history): one row per id, the later state of each mark winning.
 */

/** Milliseconds of a message's creation time; NaN when it has none that parses. */
export function timeOf(message: Pick<ChatMessage, 'created_at'>): number {
  return Date.parse(message.created_at);
}

const FRACTION = /:\d\d\.(\d+)/;
const MICRO_DIGITS = 6;
const MILLI_DIGITS = 3;

/** The microseconds within the millisecond that a time text carries (the server keeps them; Date drops them). */
function microsOf(message: Pick<ChatMessage, 'created_at'>): number {
  const match = FRACTION.exec(message.created_at ?? '');
  if (!match) return 0;
  return Number(match[1].padEnd(MICRO_DIGITS, '0').slice(MILLI_DIGITS, MICRO_DIGITS));
}

/** Oldest first, to the microsecond the server wrote; equal times by id, so every path gives the same order. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return (Number.isFinite(ta) ? ta : 0) - (Number.isFinite(tb) ? tb : 0);
  const micros = microsOf(a) - microsOf(b);
  if (micros !== 0) return micros;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function later(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return Date.parse(a) >= Date.parse(b) ? a : b;
}

/**
 * A row as it is known after `incoming` arrived. Read and recall marks only ever go from empty to set, so an
 * older copy arriving late (a catch-up page read before the change event) cannot clear them; of two edits the
 * later one keeps its text.
 */
export function mergeRow(known: ChatMessage | undefined, incoming: ChatMessage): ChatMessage {
  const { _sendState: _ignored, ...row } = incoming;
  if (!known) return row;
  const editedAt = later(known.edited_at, row.edited_at);
  const keepKnownText = editedAt !== null && editedAt === known.edited_at && editedAt !== row.edited_at;
  return {
    ...known,
    ...row,
    read_at: row.read_at ?? known.read_at,
    recalled_at: row.recalled_at ?? known.recalled_at,
    edited_at: editedAt,
    content: keepKnownText ? known.content : row.content,
  };
}

/** Whether merging changed anything worth a redraw. */
export function sameRow(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.content === b.content &&
    a.image_url === b.image_url &&
    a.read_at === b.read_at &&
    a.recalled_at === b.recalled_at &&
    a.edited_at === b.edited_at &&
    a.created_at === b.created_at
  );
}

/** Unread for the reader of `readerRole`: the other side's messages without a read mark, not recalled. */
export function isUnreadFor(message: ChatMessage, readerRole: ChatMessage['sender']): boolean {
  return message.sender !== readerRole && !message.read_at && !message.recalled_at;
}
