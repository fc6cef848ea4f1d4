import { QUICK_REPLY_MAX_COUNT, QUICK_REPLY_MAX_LENGTH } from '@/services/chatService';

/** How many code units of a too-long entry the refusal quotes. */
const TOO_LONG_PREVIEW_LENGTH = 12;

/**
 * The quick replies an editor text stands for: one per line feed, trimmed of Unicode white space (the
 * ideographic space and a CR left by CR LF included), blank lines dropped, order and duplicates kept.
 */
export function quickRepliesFromText(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Why the list cannot be saved, as the message to show, or null when it is within the limits.
 * The count is checked first; lengths are UTF-16 code units, so most emoji count two.
 */
export function quickReplyLimitMessage(replies: readonly string[]): string | null {
  if (replies.length > QUICK_REPLY_MAX_COUNT) return `最多 ${QUICK_REPLY_MAX_COUNT} 条快捷回复`;
  const tooLong = replies.find((reply) => reply.length > QUICK_REPLY_MAX_LENGTH);
  if (tooLong === undefined) return null;
  return `单条不能超过 ${QUICK_REPLY_MAX_LENGTH} 字：「${tooLong.slice(0, TOO_LONG_PREVIEW_LENGTH)}…」`;
}
