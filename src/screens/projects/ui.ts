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
