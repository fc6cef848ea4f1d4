// Ending what consent allowed: withdrawing it (撤回同意), or after the account was deleted (注销账号).
// The device's consent goes first: the gate then takes the app away at once, so no listener of the
// signed-in app (a visit reported at sign-out) runs in between; the conversation store, which outlives the
// screens, is stopped (its feed, poll and writes end, its history goes); the sign-out and the clearing follow.
import { chatStore, clearAccountHistory } from '@/features/chat';
import { forgetConsent, recordWithdrawalWithAccount } from './consent';
import { forgetEverything, forgetInstallation } from './deviceRecords';

/**
 * Withdraws consent: the account's record says so, collection stops, the account is signed out and the
 * installation's id and the account's chat history are forgotten. Unsent messages stay for a later consent.
 */
export async function withdrawConsent(userId: string | null, signOut: () => Promise<void>): Promise<void> {
  if (userId) await recordWithdrawalWithAccount(userId);
  await forgetConsent();
  await stopConversations();
  if (userId) {
    await signOut();
    await clearAccountHistory(userId);
  }
  await forgetInstallation();
}

/** After the server deleted the account: the device keeps nothing of it, and asks for consent again. */
export async function forgetDeletedAccount(userId: string, signOut: () => Promise<void>): Promise<void> {
  await forgetConsent();
  await stopConversations();
  await signOut();
  await forgetEverything(userId);
}

async function stopConversations(): Promise<void> {
  await chatStore.setAccount(null);
  await chatStore.whenPersisted();
}
