import type { TableInfo } from '../realtime/tables';

/** The change feed's entry for public.chat_messages, owned by user_id, with the given columns (all text). */
export function chatMessagesInfo(columns: readonly string[]): TableInfo {
  return {
    key: 'public.chat_messages',
    schema: 'public',
    table: 'chat_messages',
    oid: '1',
    pk: 'id',
    owner: 'user_id',
    columns: columns.map((name) => ({ name, type: 'text' })),
    columnsJson: '[]',
  };
}
