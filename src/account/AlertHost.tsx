// Draws the alerts raised through showAlert: one card at a time over a dimmed screen.
import { useEffect, useState } from 'react';

import { Dialog, DialogText } from '@/ui/Dialog';

import { currentAlerts, pressAlertButton, type ShownAlert, subscribeAlerts } from './alerts';

export function AlertHost() {
  const [alerts, setAlerts] = useState<ShownAlert[]>(currentAlerts());
  useEffect(() => subscribeAlerts(setAlerts), []);
  const top = alerts[0];
  if (!top) return null;
  return (
    <Dialog
      visible
      modal
      role="alert"
      title={top.title}
      onClose={() => {}}
      buttons={top.buttons}
      onButton={(_, i) => pressAlertButton(top.id, i)}
      cardStyle={{ maxWidth: 340 }}
    >
      {top.message ? <DialogText>{top.message}</DialogText> : null}
    </Dialog>
  );
}
