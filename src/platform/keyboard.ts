// Node twin of the keyboard inset: tests open and close the "keyboard" with nodeDevice.
import { nodeDevice } from './nodeDevice';

export function subscribeKeyboardInset(onInset: (inset: number) => void): () => void {
  nodeDevice.keyboardWatchers.add(onInset);
  return () => {
    nodeDevice.keyboardWatchers.delete(onInset);
  };
}
