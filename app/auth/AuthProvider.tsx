import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session, User } from '@supabase/supabase-js';
import { backendClient } from '@/backend/backendClient';
import { forgetThisDevice } from '@/services/pushDevices';
import { forgetStoredSession } from '@/backend/clientInternals';
import { log } from '@/services/log';
import { checkSession, setAccountEnd, watchRefusedTokens } from './accountEnd';
import { refreshAdmin } from './refreshAdmin';

/** Who is signed in, whether that account is the administrator, and the way out. */
export interface AuthState {
  session: Session | null;
  user: User | null;
  isAdmin: boolean;
  loading: boolean;
  signOut: () => Promise<void>;
}

// Outside the provider nothing is ever decided: no user, still loading, sign-out does nothing.
const OUTSIDE_PROVIDER: AuthState = {
  session: null,
  user: null,
  isAdmin: false,
  loading: true,
  signOut: async () => undefined,
};

const AuthContext = createContext<AuthState>(OUTSIDE_PROVIDER);

// The lookup after a sign-in event waits for the event handler to return first.
const ROLE_LOOKUP_DELAY_MS = 0;

/**
 * Holds the session state for the whole app. Its start-up effect runs after those of the screens
 * below it (React runs a child's effects before its parent's), so the navigator's first steps
 * happen before sign-in events are subscribed and the stored session is read.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  // The account the administrator flag was last granted to; the flag holds only while that account is signed in.
  const [adminUserId, setAdminUserId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(false);
  // The account signed in right now, known synchronously, so a role answer can be matched to it.
  const signedInUserId = useRef<string | null>(null);
  // While the person's own sign-out runs: its SIGNED_OUT is no ended session.
  const signingOut = useRef(false);

  const applySession = useCallback((next: Session | null) => {
    signedInUserId.current = next?.user?.id ?? null;
    setSession(next);
  }, []);

  // A role answer only counts for the account it was asked for while that account is still signed in.
  const lookUpRole = useCallback((userId: string) => {
    refreshAdmin(userId, (decided) => {
      if (mounted.current && signedInUserId.current === userId) setAdminUserId(decided ? userId : null);
    }).catch((error: unknown) => log('refreshAdmin').warn('查询管理员身份异常', error));
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stopWatching = watchRefusedTokens();
    const { data } = backendClient.auth.onAuthStateChange((event, eventSession) => {
      if (!mounted.current) return;
      // A sign-out this device did not ask for: the server ended the session (or disabled the account).
      if (event === 'SIGNED_OUT' && signedInUserId.current !== null && !signingOut.current)
        setAccountEnd('session_ended');
      if (event === 'SIGNED_IN' && eventSession) setAccountEnd(null);
      applySession(eventSession ?? null);
      const userId = eventSession?.user?.id;
      if (userId) {
        setTimeout(() => lookUpRole(userId), ROLE_LOOKUP_DELAY_MS);
      } else {
        setAdminUserId(null);
      }
    });

    backendClient.auth
      .getSession()
      .then(
        ({ data: stored, error }) => {
          if (!mounted.current) return;
          if (error) {
            log('AuthProvider').warn('获取 session 失败', error);
            return;
          }
          applySession(stored.session ?? null);
          const userId = stored.session?.user?.id;
          if (userId) {
            lookUpRole(userId);
            // A stored session may have been ended elsewhere (a password change signs out every other
            // device): the server then answers session_not_found and the client signs this one out.
            void checkSession();
          }
        },
        (error: unknown) => log('AuthProvider').warn('获取 session 失败', error),
      )
      .finally(() => {
        if (mounted.current) setLoading(false);
      });

    return () => {
      mounted.current = false;
      stopWatching();
      data.subscription.unsubscribe();
    };
  }, [applySession, lookUpRole]);

  const signOut = useCallback(async () => {
    signingOut.current = true;
    try {
      // The phone stops being woken for this account: its token goes while the session can still remove it.
      await forgetThisDevice();
      const { error } = await backendClient.auth.signOut();
      if (error) {
        // The client keeps its stored session when the server cannot be told (offline, server down); the
        // device must still forget it, or the account would come back signed in at the next start.
        log('AuthProvider').warn('退出登录未送达服务器，仅清除本机会话', error);
        if (!(await forgetStoredSession())) log('AuthProvider').warn('本机会话无法清除：客户端库已变');
      }
    } finally {
      signingOut.current = false;
    }
    applySession(null);
    setAdminUserId(null);
  }, [applySession]);

  const value = useMemo<AuthState>(() => {
    const user = session?.user ?? null;
    const isAdmin = user !== null && adminUserId === user.id;
    return { session, user, isAdmin, loading, signOut };
  }, [session, adminUserId, loading, signOut]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The current session state; the caller redraws whenever a field changes. */
export function useAuth(): AuthState {
  return useContext(AuthContext);
}
