import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import { QUICK_REPLY_MAX_COUNT, QUICK_REPLY_MAX_LENGTH, nowIso } from './model';

const SETTINGS_TABLE = 'app_settings';
const QUICK_REPLIES_KEY = 'quick_replies';

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The administrator's quick replies in their order, untrimmed; empty when none are stored or on any failure. */
export async function fetchQuickReplies(): Promise<string[]> {
  let value: unknown;
  try {
    const { data, error } = await backendClient
      .from(SETTINGS_TABLE)
      .select('value')
      .eq('key', QUICK_REPLIES_KEY)
      .maybeSingle();
    if (error) {
      log('chatService').warn('读取快捷回复失败', error);
      return [];
    }
    value = (data as { value?: unknown } | null)?.value;
  } catch (error) {
    log('chatService').warn('读取快捷回复失败', error);
    return [];
  }
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter(isNonBlankText) : [];
  } catch {
    return [];
  }
}

/**
 * Saves the list trimmed (Unicode white space, the ideographic space included) without blanks, in order.
 * False when over the count or length limits (nothing saved) or when the write fails.
 */
export async function saveQuickReplies(replies: readonly string[]): Promise<boolean> {
  const trimmed = replies
    .filter((reply) => typeof reply === 'string')
    .map((reply) => reply.trim())
    .filter((reply) => reply !== '');
  if (trimmed.length > QUICK_REPLY_MAX_COUNT) {
    log('chatService').warn('快捷回复超出条数限制');
    return false;
  }
  // String length counts UTF-16 code units: an emoji outside the basic plane counts two.
  if (trimmed.some((reply) => reply.length > QUICK_REPLY_MAX_LENGTH)) return false;
  try {
    const { error } = await backendClient
      .from(SETTINGS_TABLE)
      .upsert({ key: QUICK_REPLIES_KEY, value: JSON.stringify(trimmed), updated_at: nowIso() });
    if (error) {
      log('chatService').warn('保存快捷回复失败', error);
      return false;
    }
    return true;
  } catch (error) {
    log('chatService').warn('保存快捷回复失败', error);
    return false;
  }
}
