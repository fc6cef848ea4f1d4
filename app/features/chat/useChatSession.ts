import { useEffect } from 'react';
import { setAccountEnd, subscribeAccountEnd } from '@/auth/accountEnd';
import { isAccountDisabled, subscribeAccountStanding } from '@/services/chatService';
import { chatStore } from './conversationStore';
import { startChatNotifier } from './chatNotifier';

let notifierStarted = false;

/**
 * Keeps the conversation store on the signed-in account for the caller's life: started at sign-in, restarted
 * when the administrator role is confirmed, stopped (and the account's history removed) at sign-out.
 */
export function useChatSession(userId: string | null, isAdmin: boolean): void {
  useEffect(() => {
    if (!notifierStarted) {
      // One notifier for the process, as there is one store.
      notifierStarted = true;
      startChatNotifier(chatStore);
      // Told while the store still holds the account whose access ended, before the sign-out reaches it.
      subscribeAccountEnd((end) => {
        if (end) void chatStore.holdOutbox();
      });
      // A disabled account's channels end saying so: the same as the auth service's answer.
      subscribeAccountStanding(() => {
        if (isAccountDisabled()) setAccountEnd('account_disabled');
      });
    }
  }, []);

  useEffect(() => {
    void chatStore.setAccount(userId ? { userId, role: isAdmin ? 'admin' : 'user' } : null);
  }, [userId, isAdmin]);
}
