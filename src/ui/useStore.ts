// A view's subscription to a controller's store.
import { useSyncExternalStore } from 'react';

import type { Store } from './store';

export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
