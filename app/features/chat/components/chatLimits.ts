/** Most characters a chat message or an edit may hold. */
export const MESSAGE_MAX_LENGTH = 1000;
/** From this length on the composer shows how many characters the message holds. */
export const MESSAGE_COUNTER_FROM = 900;
