import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { backendClient } from '@/backend/backendClient';
import { useAuth } from '@/auth/useAuth';
import { CHAT_TABLE, fetchConversations, SENDER_ADMIN } from '@/services/chatService';
import { useAppPolling } from '@/services/appResync';

/** Counts above this show as "99+"; the query reads no more rows than that. */
export const BADGE_COUNT_CAP = 99;

export interface ChatEntryBadges {
  /** The signed-in user's unread replies from customer service. */
  unreadReplies: number;
  /** For the administrator: conversations with unread user messages. */
  unreadConversations: number;
}

/** The administrator's replies that the user has not read (recalled ones do not count); null on failure. */
async function countUnreadReplies(userId: string): Promise<number | null> {
  try {
    const { data, error } = await backendClient
      .from(CHAT_TABLE)
      .select('id')
      .eq('user_id', userId)
      .eq('sender', SENDER_ADMIN)
      .is('read_at', null)
      .is('recalled_at', null)
      .limit(BADGE_COUNT_CAP + 1);
    if (error) {
      console.warn('[chatService] 读取未读回复数失败', error);
      return null;
    }
    return (data ?? []).length;
  } catch (error) {
    console.warn('[chatService] 读取未读回复数失败', error);
    return null;
  }
}

async function countUnreadConversations(): Promise<number> {
  const conversations = await fetchConversations();
  return conversations.filter((conversation) => conversation.unread_for_admin > 0).length;
}

/** A badge's text: the count, or "99+" past the cap. */
export function badgeText(count: number): string {
  return count > BADGE_COUNT_CAP ? `${BADGE_COUNT_CAP}+` : String(count);
}

/**
 * The unread counts that the chat entries show, read when the screen comes into view and at every poll
 * while the app is in the foreground. A failed read keeps the last counts.
 */
export function useChatEntryBadges(): ChatEntryBadges {
  const { user, isAdmin } = useAuth();
  const userId = user?.id ?? null;
  const [badges, setBadges] = useState<ChatEntryBadges>({ unreadReplies: 0, unreadConversations: 0 });
  const shown = useRef(true);
  // Answers for an account that has since signed out or changed are dropped.
  const askedFor = useRef<string | null>(userId);
  askedFor.current = userId;

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useEffect(() => {
    setBadges({ unreadReplies: 0, unreadConversations: 0 });
  }, [userId]);

  const refresh = useCallback(async () => {
    if (userId === null) return;
    const [replies, conversations] = await Promise.all([
      countUnreadReplies(userId),
      isAdmin ? countUnreadConversations() : Promise.resolve(0),
    ]);
    if (!shown.current || askedFor.current !== userId) return;
    setBadges((current) => ({
      unreadReplies: replies ?? current.unreadReplies,
      unreadConversations: conversations,
    }));
  }, [userId, isAdmin]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );
  useAppPolling(refresh);

  return badges;
}
