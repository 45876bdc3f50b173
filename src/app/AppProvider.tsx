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

export interface AppProviderProps {
  children: React.ReactNode;
  /**
   * When start-up may run: the app's storage serves signed-in screens only, so it waits for a
   * session and the sign-in screen loads without the database engine (on the web a WebAssembly
   * file of about 0.7 MB).
   */
  start?: boolean;
}

export function AppProvider({ children, start = true }: AppProviderProps) {
  const [state, dispatch] = useReducer(appReducer, initialAppState);
  const actions = useMemo(() => createAppActions(dispatch, appServices), []);
  const started = useRef(false);

  useEffect(() => {
    // Start-up runs once per app run; nothing waits for it.
    if (!start || started.current) return;
    started.current = true;
    void actions.initApp();
  }, [actions, start]);

  const value = useMemo(() => ({ state, dispatch, actions }), [state, actions]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error('useApp must be used inside AppProvider');
  return ctx;
}
