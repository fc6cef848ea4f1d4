import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import { CHAT_TABLE, nowIso, type ChatMessage } from './model';

// Who may recall or edit, and the recall window, are decided by the screens and the server's access rules;
// no rows are asked back, so an update the rules filter out still answers true.

/** Recalls a stored message: it keeps its text and picture and is shown as recalled. */
export async function recallMessage(message: Pick<ChatMessage, 'id'>): Promise<boolean> {
  try {
    const { error } = await backendClient.from(CHAT_TABLE).update({ recalled_at: nowIso() }).eq('id', message.id);
    if (error) {
      log('chatService').warn('撤回失败', error);
      return false;
    }
    return true;
  } catch (error) {
    log('chatService').warn('撤回失败', error);
    return false;
  }
}

/** Replaces a stored message's text and marks it edited. */
export async function editMessage(message: Pick<ChatMessage, 'id'>, text: string): Promise<boolean> {
  try {
    const { error } = await backendClient
      .from(CHAT_TABLE)
      .update({ content: text, edited_at: nowIso() })
      .eq('id', message.id);
    if (error) {
      log('chatService').warn('编辑失败', error);
      return false;
    }
    return true;
  } catch (error) {
    log('chatService').warn('编辑失败', error);
    return false;
  }
}
