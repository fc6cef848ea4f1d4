/*
 * Checks which actions an entry offers its viewer and whether its bubble answers a long press.
 * Every row runs through ownMessageActions and then hasOwnActions, at an age counted from one
 * fixed creation time.
 */
import { RECALL_WINDOW_MS, type ChatMessage } from '@/services/chatService';
import { hasOwnActions, ownMessageActions } from './ownMessageActions';

const CREATED = Date.parse('2026-12-22T10:00:00.000Z');

/**
 * A stored, unread text from the customer's side; a row names just the fields that differ.
 */
function entry(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    user_id: 'u1',
    sender: 'user',
    content: 'hello',
    image_url: null,
    created_at: new Date(CREATED).toISOString(),
    read_at: null,
    recalled_at: null,
    edited_at: null,
    client_msg_id: 'c1',
    ...fields,
  };
}

const picture = { content: null, image_url: 'https://x/chat/1.png' };

// The columns after the name are the changed fields, the viewer's side, the age in milliseconds,
// the expected actions and the long press. The recall window is open-ended: one millisecond before
// it ends recall is offered, exactly at its end it is not.
test.each([
  ['own text, just sent', {}, 'user', 0, { canRecall: true, canEdit: true }, true],
  ['own text, a moment before two minutes', {}, 'user', RECALL_WINDOW_MS - 1, { canRecall: true, canEdit: true }, true],
  ['own text, at two minutes', {}, 'user', RECALL_WINDOW_MS, { canRecall: false, canEdit: true }, true],
  [
    'own picture, a moment before two minutes',
    picture,
    'user',
    RECALL_WINDOW_MS - 1,
    { canRecall: true, canEdit: false },
    true,
  ],
  ['own picture, at two minutes', picture, 'user', RECALL_WINDOW_MS, { canRecall: false, canEdit: false }, false],
  ['own recalled text', { recalled_at: 'x' }, 'user', 0, { canRecall: false, canEdit: false }, false],
  ["the other side's text", { sender: 'admin' as const }, 'user', 0, { canRecall: false, canEdit: false }, false],
  [
    "the administrator's own text on the desk",
    { sender: 'admin' as const },
    'admin',
    0,
    { canRecall: true, canEdit: true },
    true,
  ],
  [
    'own text with an empty content',
    { content: '' },
    'user',
    RECALL_WINDOW_MS,
    { canRecall: false, canEdit: false },
    false,
  ],
] as const)('%s', (_name, fields, side, age, expected, longPress) => {
  // The clock is passed in, so the boundary rows hit the exact millisecond.
  const actions = ownMessageActions(entry(fields), side, CREATED + age);
  expect(actions).toEqual(expected);
  expect(hasOwnActions(actions)).toBe(longPress);
});
