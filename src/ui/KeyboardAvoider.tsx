// The app's one keyboard avoidance, for every form and dialog. Android at targetSdk 36 draws
// edge to edge and no longer resizes the window for the keyboard, and React Native's
// KeyboardAvoidingView without a behaviour does nothing; the web build has none at all. So the
// platform reports the covered height and the content keeps that much clear at its bottom: a
// scrolling form shrinks above the keyboard (and keeps its focused field in view), a centred
// dialog moves up.
import { type ReactNode, useEffect, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { subscribeKeyboardInset } from '@/platform/keyboard';

/** The height the on-screen keyboard covers at the bottom of the screen; 0 while it is closed. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => subscribeKeyboardInset(setInset), []);
  return inset;
}

export function KeyboardAvoider({
  style,
  minBottom = 0,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  /** bottom padding kept while the keyboard is closed (the safe area's) */
  minBottom?: number;
  testID?: string;
  children?: ReactNode;
}) {
  const inset = useKeyboardInset();
  return (
    <View style={[style, { paddingBottom: Math.max(minBottom, inset) }]} testID={testID}>
      {children}
    </View>
  );
}
