// The session container for React: exposes the session's state and operations.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { useStore } from '@/ui/useStore';

import { createAppSession } from './defaultSession';
import type { LogoutReason, OperationResult, Session, SessionState } from './session';
import type { VersionCheckResult } from './version';

export interface AuthContextValue extends SessionState {
  login(username: string, password: string): Promise<OperationResult>;
  register(username: string, phone: string, email: string, password: string): Promise<OperationResult>;
  changePassword(oldPassword: string, newPassword: string): Promise<OperationResult>;
  refreshUser(): Promise<void>;
  logout(reason?: LogoutReason): Promise<void>;
  checkVersion(): Promise<VersionCheckResult>;
  session: Session;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children, session: given }: { children: ReactNode; session?: Session }) {
  const [session] = useState(() => given ?? createAppSession());
  const state = useStore(session);

  useEffect(() => {
    void session.start();
  }, [session]);

  useEffect(() => () => session.dispose(), [session]);

  // Operations keep their identity across state changes, so screens can use them as effect
  // dependencies without re-running on every change of the session.
  const operations = useMemo(
    () => ({
      login: (u: string, p: string) => session.login(u, p),
      register: (u: string, ph: string, e: string, p: string) => session.register(u, ph, e, p),
      changePassword: (o: string, n: string) => session.changePassword(o, n),
      refreshUser: () => session.refreshUser(),
      logout: (r?: LogoutReason) => session.logout(r),
      checkVersion: () => session.checkVersion(),
      session,
    }),
    [session],
  );
  const value = useMemo<AuthContextValue>(() => ({ ...state, ...operations }), [state, operations]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used inside AuthProvider');
  return ctx;
}

/** Keeps the account status check running while the calling component is shown. */
export function useAccountStatusCheck(): void {
  const { session } = useAuth();
  useEffect(() => session.watchStatus(), [session]);
}
