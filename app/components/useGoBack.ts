import { useCallback } from 'react';
import { useRouter } from 'expo-router';

const FALLBACK_ROUTE = '/home';

/**
 * Back in the navigation stack. A screen opened straight from its address (a browser tab, a
 * notification at cold start) has nothing behind it; it then goes home instead of doing nothing.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(FALLBACK_ROUTE);
  }, [router]);
}
