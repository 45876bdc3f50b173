// Modal alerts of the account flow. The app draws them itself (AlertHost) so that they look
// and behave the same on the phone and in the web build, where the kit's alert does nothing.
import type { AlertButton, AlertFn } from '@/ui/alert';
import { Store } from '@/ui/store';

export type { AlertButton, AlertFn };

export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** The alerts waiting to be answered, oldest first: AlertHost shows the first. */
class AlertQueue extends Store<{ shown: ShownAlert[] }> {
  private nextId = 1;

  show: AlertFn = (title, message = '', buttons) => {
    const alert = { id: this.nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: '确定' }] };
    this.set({ shown: [...this.state.shown, alert] });
  };

  /** Closes the alert and then runs the pressed button's action. */
  press(id: number, index: number): void {
    const alert = this.state.shown.find((a) => a.id === id);
    if (!alert) return;
    this.set({ shown: this.state.shown.filter((a) => a.id !== id) });
    void alert.buttons[index]?.onPress?.();
  }
}

export const alertQueue = new AlertQueue({ shown: [] });

export const showAlert: AlertFn = alertQueue.show;

export function pressAlertButton(id: number, index: number): void {
  alertQueue.press(id, index);
}
