import { useEffect, useRef } from 'react';
import { useRouter, type Href } from 'expo-router';
import { useAccountEnd } from '@/auth/useAccountEnd';
import { useAuth } from '@/auth/useAuth';
import { notifications } from '@/platform/notifications';
import { reportVisit } from '@/services/deviceService';
import { useChatSession } from '@/features/chat/useChatSession';
import { useAppPresence } from '@/features/presence';
import { preloadNotificationSound } from '@/services/messageSound';
import { ensureNotificationSetup, takePendingChatNav, takeStoredChatNav } from '@/services/notificationService';
import { log } from '@/services/log';
import { routeForViewer } from './notificationRoutes';

const LOGIN_ROUTE = '/login';

/** Only in-app paths are followed; anything else a notification carries is ignored. */
function asRoute(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('/') ? value : null;
}

function routeOfTap(data: unknown): string | null {
  return typeof data === 'object' && data !== null ? asRoute((data as { url?: unknown }).url) : null;
}

/**
 * The app-wide steps the root navigator carries for its whole life: the visit log, the notification
 * start-up, routing of notification taps (deferred until sign-in while signed out), and the conversation store
 * on the signed-in account (its feed, catch-up, poll, pending-send flush and notifier).
 * The effects run in the order they are declared, which is the order the steps must take.
 */
export function useRootListeners(): void {
  const { user, isAdmin } = useAuth();
  const router = useRouter();
  const userId = user?.id ?? null;
  // A tapped route that arrived while nobody was signed in; opened after the next sign-in.
  const deferredRoute = useRef<string | null>(null);
  const routerRef = useRef(router);
  routerRef.current = router;
  const isAdminRef = useRef(isAdmin);
  isAdminRef.current = isAdmin;

  useEffect(() => {
    void reportVisit(userId);
  }, [userId]);

  useEffect(() => {
    ensureNotificationSetup();
    void preloadNotificationSound();
  }, []);

  useEffect(() => {
    // Answers that arrive later are judged by the sign-in state of the run that asked for them.
    const signedIn = userId !== null;
    const follow = (route: string | null) => {
      if (!route) return;
      log('notify').info('点击通知跳转:', route);
      if (signedIn) {
        routerRef.current.push(routeForViewer(route, isAdminRef.current) as Href);
        return;
      }
      deferredRoute.current = route;
      routerRef.current.push(LOGIN_ROUTE);
    };
    const subscription = notifications.addTapListener((data) => follow(routeOfTap(data)));
    notifications.getLastTapData().then(
      (data) => follow(routeOfTap(data)),
      (error: unknown) => log('notify').warn('冷启动通知响应读取失败', error),
    );
    void takeStoredChatNav().then((route) => follow(asRoute(route)));
    return () => subscription.remove();
  }, [userId]);

  useEffect(() => {
    if (userId === null) return;
    const route = deferredRoute.current ?? takePendingChatNav();
    if (!route) return;
    deferredRoute.current = null;
    log('notify').info('登录后补跳通知目标:', route);
    routerRef.current.push(routeForViewer(route, isAdminRef.current) as Href);
  }, [userId]);

  // The server ended the session: the person signs in again, told why on the sign-in screen.
  const ended = useAccountEnd();
  useEffect(() => {
    if (ended === 'session_ended' && userId === null) routerRef.current.replace(LOGIN_ROUTE);
  }, [ended, userId]);

  useChatSession(userId, isAdmin);
  useAppPresence(userId);
}
