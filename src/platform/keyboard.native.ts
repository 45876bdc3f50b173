// Phone twin of the keyboard inset. At targetSdk 36 Android draws the app edge to edge and no
// longer resizes the window for the keyboard (adjustResize does nothing), so the app itself
// keeps its forms clear of it. React Native reports the keyboard's frame from the window insets.
import { Keyboard } from 'react-native';

/** Calls `onInset` with the height in points that the keyboard covers at the bottom (0 when closed). */
export function subscribeKeyboardInset(onInset: (inset: number) => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', (e) => onInset(Math.max(0, e.endCoordinates.height)));
  const hidden = Keyboard.addListener('keyboardDidHide', () => onInset(0));
  return () => {
    shown.remove();
    hidden.remove();
  };
}
