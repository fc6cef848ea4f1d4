// Ending what consent allowed: withdrawing it (撤回同意) or after the account was deleted (注销账号).
import { forgetConsent, recordWithdrawalWithAccount } from './consent';
import { forgetEverything, forgetInstallation } from './deviceRecords';

/**
 * Withdraws consent: the account's record says so, the account is signed out, the installation's id is
 * forgotten, and the device's consent goes, which brings back the first-start dialog and stops the app behind it.
 */
export async function withdrawConsent(userId: string | null, signOut: () => Promise<void>): Promise<void> {
  if (userId) await recordWithdrawalWithAccount(userId);
  if (userId) await signOut();
  await forgetInstallation();
  await forgetConsent();
}

/** After the server deleted the account: signed out, and the device keeps nothing of it. */
export async function forgetDeletedAccount(userId: string, signOut: () => Promise<void>): Promise<void> {
  await signOut();
  await forgetEverything(userId);
  await forgetConsent();
}
