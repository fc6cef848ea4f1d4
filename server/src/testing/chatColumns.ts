// The columns of a chat message row, in the table's order: what a `select *` or a change event carries.
export const CHAT_MESSAGE_COLUMNS: readonly string[] = [
  'id',
  'user_id',
  'sender',
  'content',
  'image_url',
  'created_at',
  'read_at',
  'recalled_at',
  'edited_at',
  'client_msg_id',
  'seq',
  'change_seq',
];
