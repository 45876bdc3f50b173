// The photo section of the point form: head row, thumbnails per field, and the viewer. It
// renders PhotoGalleryController and hands the form `captureForField` through its ref.
import { Image } from 'expo-image';
import { type Ref, useEffect, useImperativeHandle, useMemo, useState } from 'react';
import { ActivityIndicator, PixelRatio, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { releaseImageUri, thumbnailUri } from '@/platform/images';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { PhotoGalleryController, type VisibleField } from './gallery';
import type { PhotoEntry, PhotoUi } from './photos';
import { PhotoViewer } from './PhotoViewer';

/**
 * Side of the square thumbnail in layout units. The decode size is this times the screen's pixel
 * ratio, so a ratio of 3 asks for 216 pixels.
 */
const THUMB = 72;

export interface PhotoGalleryHandle {
  captureForField(fieldName: string, fieldValue: string): Promise<void>;
}

/**
 * `visibleFields` may be a new array on each render, because it is compared by content further
 * down. `photoMode` belongs to the parent: the gallery only draws it and reports presses.
 */
export interface PhotoGalleryProps {
  projectId: string | null | undefined;
  pointCode: string;
  visibleFields: VisibleField[];
  photoMode: boolean;
  onTogglePhotoMode(): void;
  ui: PhotoUi;
  /** told when the full-screen viewer opens and closes */
  onViewerOpenChange?: (open: boolean) => void;
  ref?: Ref<PhotoGalleryHandle>;
}

/**
 * Holds one thumbnail address for as long as it is mounted and gives it back afterwards. Until the
 * address arrives, or if making it fails, the coloured box stays empty but still takes the tap and
 * the long press.
 */
function Thumbnail({ photo, onOpen, onDelete }: { photo: PhotoEntry; onOpen(): void; onDelete(): void }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // `live` and `made` cover both orders of events. If the thumbnail arrives first, the cleanup
    // releases it through `made`; if the cleanup comes first, `made` is still null and the late
    // result is released in `then`. Either way an address is released once.
    let live = true;
    let made: string | null = null;
    thumbnailUri(photo.uri, THUMB * PixelRatio.get())
      .then((u) => {
        made = u;
        if (live) setUri(u);
        else releaseImageUri(u);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) releaseImageUri(made);
    };
  }, [photo.uri]);
  return (
    <Pressable
      onPress={onOpen}
      onLongPress={onDelete}
      delayLongPress={500}
      style={styles.thumb}
      testID={`photo-thumb-${photo.name}`}
      accessibilityLabel={photo.name}
    >
      {uri ? <Image source={{ uri }} style={styles.thumbImage} contentFit="cover" /> : null}
    </Pressable>
  );
}

export function PhotoGallery({
  projectId,
  pointCode,
  visibleFields,
  photoMode,
  onTogglePhotoMode,
  ui,
  onViewerOpenChange,
  ref,
}: PhotoGalleryProps) {
  // Built once per mount, so the controller's state outlives re-renders. Later values of the
  // project, point and fields reach it through `setProps` below; `ui` is taken from the first
  // render only.
  const controller = useMemo(() => new PhotoGalleryController({ projectId, pointCode, visibleFields }, ui), []); // eslint-disable-line react-hooks/exhaustive-deps
  const state = useStore(controller);
  // Turns the fields into a string so that the effect compares content, not array identity. The
  // separators keep neighbours apart: without them the pairs "ab", "c" and "a", "bc" would both
  // read "abc" and a change between them would go unnoticed.
  const fieldsKey = visibleFields.map((f) => `${f.field_name}\u0000${f.field_value}`).join('\u0001');
  // Runs after mounting too, with the values the constructor has just received, and then only when
  // the project, the point or a field's name or value changes.
  useEffect(() => {
    void controller.setProps({ projectId, pointCode, visibleFields });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, projectId, pointCode, fieldsKey]);
  // Effects run in the order they are written, so on mounting `setProps` is called before this
  // `reload`. Neither is awaited here.
  useEffect(() => {
    void controller.reload();
  }, [controller]);
  // The handle is rebuilt only with the controller, so the parent's ref stays the same between
  // renders. The wrapper drops the capture's result to fit `Promise<void>`, while a rejection
  // still reaches the caller.
  useImperativeHandle(
    ref,
    () => ({
      captureForField: async (fieldName: string, fieldValue: string) => {
        await controller.captureForField(fieldName, fieldValue);
      },
    }),
    [controller],
  );

  // Stable, so that the form's re-renders (it renders on every workspace change) do not reach
  // the viewer while a finger is down: a gesture handler updated mid-gesture loses its pointers.
  const viewerActions = useMemo(
    () => ({
      onShow: (i: number) => controller.showInViewer(i),
      onClose: () => controller.closeViewer(),
      onDelete: (p: PhotoEntry) => void controller.askDelete(p),
    }),
    [controller],
  );
  // Reduced to a boolean so that moving from photo to photo inside the viewer is not reported. The
  // effect also reports `false` on mounting with the viewer closed, and reports again if the
  // parent passes a new callback.
  const viewerOpen = state.viewer !== null;
  useEffect(() => {
    onViewerOpenChange?.(viewerOpen);
  }, [viewerOpen, onViewerOpenChange]);

  // Both are asked of the controller on each render instead of being kept in state here, so the
  // head text and the rows come from the same moment.
  const placeholder = controller.placeholder();
  const sections = controller.sections();
  return (
    <View style={styles.box} testID="photo-gallery">
      <View style={styles.head}>
        <Ionicons name="camera-outline" size={18} color={colors.textBody} />
        <Text style={styles.title}>现场照片</Text>
        {state.capturing ? (
          <ActivityIndicator size="small" color={colors.accent} style={{ marginLeft: spacing.xsm }} />
        ) : null}
        <View style={{ flex: 1 }} />
        <Pressable
          onPress={onTogglePhotoMode}
          style={[styles.modeButton, photoMode && styles.modeButtonOn]}
          testID="photo-mode"
          accessibilityRole="button"
        >
          <Text style={[styles.modeText, photoMode && styles.modeTextOn]}>{photoMode ? '拍照中...' : '拍照'}</Text>
        </Pressable>
      </View>
      {placeholder ? <Text style={styles.muted}>{placeholder}</Text> : null}
      {sections.map((s) => (
        <View key={s.fieldName} style={styles.section} testID={`photo-section-${s.fieldName}`}>
          <Text style={styles.caption}>{s.caption}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
            {s.photos.map((p) => (
              <Thumbnail
                key={p.uri}
                photo={p}
                onOpen={() => controller.openViewer(p)}
                onDelete={() => void controller.askDelete(p)}
              />
            ))}
          </ScrollView>
        </View>
      ))}
      <PhotoViewer
        viewer={state.viewer}
        onShow={viewerActions.onShow}
        onClose={viewerActions.onClose}
        onDelete={viewerActions.onDelete}
      />
    </View>
  );
}

/**
 * The thumbnail box has a fixed size of its own, so a row does not shift when its images arrive,
 * and its hidden overflow clips them to the rounded corners.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    paddingTop: spacing.smd,
  },
  head: { flexDirection: 'row', alignItems: 'center', minHeight: TAP },
  title: { marginLeft: spacing.xsm, fontSize: fontSizes.input, fontWeight: '600', color: colors.text },
  modeButton: {
    paddingHorizontal: spacing.mlg,
    paddingVertical: spacing.xsm,
    minHeight: TAP,
    justifyContent: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  modeButtonOn: { backgroundColor: colors.accent },
  modeText: { color: colors.accent, fontSize: fontSizes.body },
  modeTextOn: { color: colors.white },
  muted: { color: colors.placeholder, marginTop: spacing.sm },
  section: { marginTop: spacing.smd },
  caption: { color: colors.textMuted, fontSize: fontSizes.small, marginBottom: spacing.xsm },
  row: { gap: spacing.sm },
  thumb: { width: THUMB, height: THUMB, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.hairline },
  thumbImage: { width: THUMB, height: THUMB },
});
