/** Most characters a chat message or an edit may hold. */
export const MESSAGE_MAX_LENGTH = 1000;
