// The private realtime channels of presence and typing. The server admits a user only to the desk's
// presence (to see it) and to their own conversation's channel; the administrator to all of them.

/** Where the administrator's presence says the desk is open. */
export const DESK_CHANNEL = 'desk';

/** One conversation's typing signals, between its user and the administrator. */
export const conversationChannel = (userId: string): string => `conversation:${userId}`;

/** The account's own channel, where its app tracks itself while in front (the server pushes only otherwise). */
export const appChannel = (accountId: string): string => `app:${accountId}`;
