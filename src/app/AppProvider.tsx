/*
 * Keeps the app state in a reducer and shares it, together with actions bound to its dispatch,
 * through a context read by useApp.
 */
import React, { createContext, useContext, useEffect, useMemo, useReducer, useRef } from 'react';

import {
  type AppAction,
  type AppActions,
  appReducer,
  type AppState,
  createAppActions,
  initialAppState,
} from './appState';
import { appServices } from './services';

interface AppContextValue {
  state: AppState;
  dispatch: (action: AppAction) => void;
  actions: AppActions;
}

/**
 * The null default lets useApp detect a call outside the provider.
 */
const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children }: { children: React.ReactNode }) {
  const [state, dispatch] = useReducer(appReducer, initialAppState);
  // React keeps dispatch stable, so one set of actions lasts for the provider's lifetime.
  const actions = useMemo(() => createAppActions(dispatch, appServices), []);
  const started = useRef(false);

  useEffect(() => {
    // Start-up runs once per app run; nothing waits for it.
    if (started.current) return;
    // Set before the call, so a repeated effect run returns early.
    started.current = true;
    void actions.initApp();
  }, [actions]);

  const value = useMemo(() => ({ state, dispatch, actions }), [state, actions]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error('useApp must be used inside AppProvider');
  return ctx;
}
