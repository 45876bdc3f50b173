// Draws the alerts raised through showAlert: one card at a time over a dimmed screen.
import { Dialog, DialogText } from '@/ui/Dialog';
import { useStore } from '@/ui/useStore';

import { alertQueue, pressAlertButton } from './alerts';

export function AlertHost() {
  const top = useStore(alertQueue).shown[0];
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
