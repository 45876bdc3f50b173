// Modal alerts of the account flow. The app draws them itself (AlertHost) so that they look
// and behave the same on the phone and in the web build, where the kit's alert does nothing.
import type { AlertButton, AlertFn } from '@/ui/alert';

export type { AlertButton, AlertFn };

export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

type Listener = (alerts: ShownAlert[]) => void;

let shown: ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

const emit = () => {
  for (const l of [...listeners]) l(shown);
};

export const showAlert: AlertFn = (title, message = '', buttons) => {
  shown = [...shown, { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: '确定' }] }];
  emit();
};

/** Closes the alert and then runs the pressed button's action. */
export function pressAlertButton(id: number, index: number): void {
  const alert = shown.find((a) => a.id === id);
  if (!alert) return;
  shown = shown.filter((a) => a.id !== id);
  emit();
  void alert.buttons[index]?.onPress?.();
}

export function currentAlerts(): ShownAlert[] {
  return shown;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
