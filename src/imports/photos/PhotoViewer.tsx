// Full-screen viewer of one field's photos: pinch and pan act together and race with a long
// press (delete) and a single tap (close). The rules of each gesture are in viewerGestures.ts;
// this view only feeds them the finger's values and animates to what they return.
import { Image } from 'expo-image';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { imageUri, releaseImageUri } from '@/platform/images';
import { colors, fontSizes, spacing } from '@/ui/theme';

import type { ViewerState } from './gallery';
import type { PhotoEntry } from './photos';
import { LONG_PRESS_MS, panEnd, panUpdate, pinchEnd, pinchUpdate, RESET, type ZoomState } from './viewerGestures';

/**
 * The viewer does not keep the index itself. It asks for another photo through `onShow` and draws
 * whatever `viewer` then says; null means closed.
 */
export interface PhotoViewerProps {
  viewer: ViewerState | null;
  onShow(index: number): void;
  onClose(): void;
  onDelete(photo: PhotoEntry): void;
}

/**
 * Returns null while there is no path, while the image is being prepared and after a failure. Each
 * address obtained is released once, by the cleanup or, when it arrives after the cleanup, by
 * `then`.
 */
function useImageUri(path: string | undefined): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | null = null;
    imageUri(path)
      .then((u) => {
        made = u;
        if (live) setUri(u);
        else releaseImageUri(u);
      })
      .catch(() => live && setUri(null));
    // Clearing the state along with the release keeps the next photo from starting with the last
    // one's released address, and leaves null behind when the path goes away, since the effect
    // then returns early.
    return () => {
      live = false;
      setUri(null);
      if (made) releaseImageUri(made);
    };
  }, [path]);
  return uri;
}

/**
 * `memo` skips renders whose props are all unchanged, which is why the parent passes stable
 * callbacks. The component stays mounted while closed, so its refs, shared values and gesture
 * carry over to the next opening.
 */
export const PhotoViewer = memo(function PhotoViewer({ viewer, onShow, onClose, onDelete }: PhotoViewerProps) {
  const { width, height } = useWindowDimensions();
  // An empty list or an index out of range gives undefined here, and then nothing is drawn.
  const current = viewer ? viewer.items[viewer.index] : undefined;
  const uri = useImageUri(current?.uri);
  // The state the gesture rules calculate with. The shared values below only move the picture and
  // may lag behind it during a spring.
  const zoom = useRef<ZoomState>(RESET);
  const scale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);

  // The latest values for the gesture callbacks, which are built once.
  const live = useRef({ viewer, onShow, onClose, onDelete });
  // Refreshed on each render. The gesture closures date from the first render and would otherwise
  // keep seeing that render's viewer and callbacks.
  live.current = { viewer, onShow, onClose, onDelete };

  // The gesture keeps the first render's copy of this function, so it may use only things that
  // stay the same between renders, such as the ref and the shared values. `zoom` takes the target
  // at once even when the picture springs towards it, so a gesture begun during the spring starts
  // from the target.
  const apply = (s: ZoomState, animate: 'none' | 'spring') => {
    zoom.current = s;
    if (animate === 'spring') {
      scale.value = withSpring(s.scale);
      tx.value = withSpring(s.x);
      ty.value = withSpring(s.y);
    } else {
      scale.value = s.scale;
      tx.value = s.x;
      ty.value = s.y;
    }
  };

  // Showing another photo resets scale and offsets at once.
  useEffect(() => {
    // Tied to the photo's address, not the index, so a deletion that puts another photo at the
    // same index resets too. Closing makes the address undefined, so reopening the same photo also
    // starts unzoomed.
    zoom.current = RESET;
    scale.value = 1;
    tx.value = 0;
    ty.value = 0;
  }, [current?.uri, scale, tx, ty]);

  const gesture = useMemo(() => {
    // `runOnJS` is needed in each gesture because the callbacks read refs and call ordinary
    // functions on the JS side.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((e) => apply(pinchUpdate(zoom.current, e.scale), 'none'))
      .onEnd(() => apply(pinchEnd(zoom.current), 'spring'));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(1)
      .onUpdate((e) => apply(panUpdate(zoom.current, e.translationX, e.translationY), 'none'))
      .onEnd((e) => {
        const v = live.current.viewer;
        if (!v) return;
        // An unchanged index springs to the returned state. Otherwise that state is set without
        // animation, because another photo takes over: if `panEnd` turns index 1 of 3 into 2,
        // `onShow(2)` follows.
        const r = panEnd(zoom.current, e.translationX, e.velocityX, v.index, v.items.length);
        apply(r.state, r.index === v.index ? 'spring' : 'none');
        if (r.index !== v.index) live.current.onShow(r.index);
      });
    const longPress = Gesture.LongPress()
      .runOnJS(true)
      .minDuration(LONG_PRESS_MS)
      .onStart(() => {
        const v = live.current.viewer;
        if (v) live.current.onDelete(v.items[v.index]);
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_e, success) => {
        // `success` is false when the tap failed or was cancelled, and the viewer then stays open.
        if (success) live.current.onClose();
      });
    // The first gesture to activate cancels the others in the race, so lifting the finger after a
    // long press does not also count as a tap and close the viewer.
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), longPress, tap);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Translation stands before scale, so offsets are in screen units: `tx` of 50 moves the picture
  // by 50 even at scale 2.
  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));

  // Must stay below all the hooks, which have to run in the same order whether the viewer is open
  // or not.
  if (!viewer || !current) return null;
  const hasPrev = viewer.index > 0;
  const hasNext = viewer.index < viewer.items.length - 1;
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} transparent={false}>
      <GestureHandlerRootView style={styles.root}>
        <GestureDetector gesture={gesture}>
          <View style={styles.root} testID="photo-viewer" collapsable={false}>
            <Animated.View style={[{ width, height }, pictureStyle]}>
              {uri ? (
                <Image
                  source={{ uri }}
                  style={{ width, height }}
                  contentFit="contain"
                  testID="photo-viewer-image"
                  accessibilityLabel={current.name}
                />
              ) : null}
            </Animated.View>
            {hasPrev ? <Text style={[styles.chevron, { left: 8, top: height / 2 - 24 }]}>‹</Text> : null}
            {hasNext ? <Text style={[styles.chevron, { right: 8, top: height / 2 - 24 }]}>›</Text> : null}
            <View style={styles.band} pointerEvents="none">
              <Text style={styles.position} testID="photo-viewer-position">
                {viewer.index + 1} / {viewer.items.length}
              </Text>
              <Text style={styles.caption}>
                {current.fieldName} · {current.fieldValue}
              </Text>
              <Text style={styles.hint}>单击关闭 · 左右滑动切换 · 双指缩放 · 长按删除</Text>
            </View>
          </View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
});

/**
 * The chevron's line height of 48 goes with its `top` of `height / 2 - 24`: at a height of 800 it
 * spans 376 to 424, centred on the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    paddingTop: 36,
    paddingBottom: spacing.smd,
    alignItems: 'center',
    backgroundColor: colors.backdropDark,
  },
  position: { color: colors.white, fontSize: fontSizes.title, fontWeight: '600' },
  caption: { color: colors.white, fontSize: fontSizes.body, marginTop: spacing.xs },
  hint: { color: colors.glass, fontSize: fontSizes.caption, marginTop: spacing.xs },
  // eslint-disable-next-line no-restricted-syntax -- size off the scale: this view's own measure, kept as laid out
  chevron: { position: 'absolute', color: colors.white, opacity: 0.35, fontSize: 48, lineHeight: 48 },
});
