// What the project screens need from the user interface, so their flows run in tests
// without React: modal alerts with buttons and the stack moves of the navigator.

import type { AlertButton, AlertFn } from '@/ui/alert';

export type { AlertButton, AlertFn };

export interface StackNav {
  push(route: string): void;
  replace(route: string): void;
  /** The stack holds only this route afterwards. */
  reset(route: string): void;
  /** Replaces the current route, and removes every other instance of the new one from the stack. */
  replaceKeepingOne(route: string): void;
  goBack(): void;
}

/** Minimal observable store the screens subscribe to with useSyncExternalStore. */
export class Store<S> {
  private listeners = new Set<() => void>();
  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}
