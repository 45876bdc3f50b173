// Project list screen: renders ProjectListController and forwards the user's gestures to it.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useApp } from '@/app/AppProvider';
import type { RootNavigation } from '@/app/navigation/types';
import type { ProjectRecord } from '@/storage/indexDb';
import * as indexDb from '@/storage/indexDb';
import { SharedProjectsSection } from '@/sync/TeamViews';
import { Dialog } from '@/ui/Dialog';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { formatDate, ProjectListController, statusColor } from './projectList';
import { stackNav } from './stackNav';

/**
 * App-wide data (projects, loading, error) comes from useApp, while the screen's own state (armed
 * card, pull-to-refresh, the two name dialogs) comes from the controller. A gesture calls the
 * controller, which acts through the functions handed to it below, and the result returns as a new
 * render from one of those two sources.
 */
export default function ProjectSelect() {
  const navigation = useNavigation<RootNavigation>();
  // The insets are added to fixed gaps instead of replacing them: a top inset of 44 gives the
  // header 60 of padding, and a device with no inset still keeps 16.
  const insets = useSafeAreaInsets();
  const { state, actions } = useApp();
  // The controller is built once, so a plain `state.projects` in its options would stay the list
  // of the first render. The ref is the same object in each render, and reading `.current` later
  // gives the list as it is by then.
  const projectsRef = useRef(state.projects);
  // Assigned during render, not in an effect, so the ref is already up to date when the effects
  // and gesture handlers of this render run.
  projectsRef.current = state.projects;
  // Same arrangement for the flag: it can change after the controller was built, and the
  // controller has to see that change.
  const initializedRef = useRef(state.initialized);
  initializedRef.current = state.initialized;

  // Only `projects` and `initialized` stay current inside the controller. `actions` and
  // `navigation` are the ones captured at the first render, so a further value that changes
  // between renders must be passed as a getter over a ref, like those two. Listing such values as
  // dependencies would build a new controller instead, losing an open dialog or an armed card.
  const controller = useMemo(
    () =>
      new ProjectListController({
        // Has to stay a function: the list is looked up when the controller asks for it, not when
        // the controller is built.
        projects: () => projectsRef.current,
        initialized: () => initializedRef.current,
        actions,
        getProjects: indexDb.getProjects,
        isProjectNameDuplicate: indexDb.isProjectNameDuplicate,
        importProject: indexDb.importProject,
        checkProjectFile: indexDb.checkProjectFile,
        alert: showAlert,
        nav: stackNav(navigation),
      }),
    // the controller lives as long as this showing of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Rows learn about a changed `armedId` because `renderItem` below is a new function in each
  // render. FlatList is a pure component, so a memoized `renderItem` would leave the old button
  // label standing unless `armedId` were also passed through `extraData`.
  const ui = useStore(controller);

  // The controller keeps its identity, so this runs on mounting and not on each render. Coming
  // back from a screen pushed on top does not mount again and therefore does not call `show()`
  // again.
  useEffect(() => {
    // `void` drops the promise on purpose: an effect may return only a cleanup function, so the
    // callback cannot be async.
    void controller.show();
    // `dispose()` also runs on each blur, after which the same controller goes on serving the
    // screen. It must therefore bear repeated calls and leave the controller usable.
    return () => controller.dispose();
  }, [controller]);

  // A screen pushed on top (the new project form) leaves this one mounted: an armed deletion
  // must not wait there for a press the user can no longer see.
  useEffect(() => navigation.addListener('blur', () => controller.dispose()), [navigation, controller]);

  // Loading swaps the whole list for a spinner, but the header, round buttons and dialogs stay. An
  // error does not hide the list: it is shown as the list header above whatever projects are held.
  // With no projects and no error the empty hint appears; with no projects and an error only the
  // failure box does. The footer is there in both cases. The round buttons come after the list so
  // that they are drawn over it.
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.title}>Korvane</Text>
        <Text style={styles.subtitle}>请选择或创建项目</Text>
      </View>

      {state.loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.accent} />
        </View>
      ) : (
        <FlatList
          data={state.projects}
          keyExtractor={(p) => p.id}
          contentContainerStyle={styles.listContent}
          refreshControl={<RefreshControl refreshing={ui.refreshing} onRefresh={() => void controller.refresh()} />}
          renderItem={({ item }) => (
            <ProjectCard
              project={item}
              armed={ui.armedId === item.id}
              onOpen={() => void controller.openProject(item.id)}
              onLongPress={() => controller.openRename(item)}
              onDelete={() => void controller.pressDelete(item.id)}
              onBackup={() => controller.openBackup(item)}
            />
          )}
          ListHeaderComponent={
            state.error ? (
              <View style={styles.failure} accessibilityRole="alert">
                <View style={styles.failureRow}>
                  <Ionicons name="alert-circle" size={22} color={colors.danger} />
                  <Text style={styles.failureText}>{state.error}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="重试"
                  style={styles.retry}
                  onPress={() => void controller.retry()}
                  hitSlop={4}
                >
                  <Ionicons name="refresh" size={18} color={colors.white} />
                  <Text style={styles.retryText}>重试</Text>
                </Pressable>
              </View>
            ) : null
          }
          ListEmptyComponent={
            // with a failure shown the list is not known to be empty
            state.error ? null : (
              <View style={styles.empty}>
                <Ionicons name="folder-open-outline" size={72} color={colors.disabled} />
                <Text style={styles.emptyTitle}>暂无项目</Text>
                <Text style={styles.emptyHint}>点击下方按钮创建第一个项目</Text>
              </View>
            )
          }
          ListFooterComponent={
            <>
              <SharedProjectsSection projects={state.projects} loadProjects={actions.loadProjects} />
              <Pressable
                accessibilityRole="button"
                onPress={() => void controller.cleanOrphanPhotos()}
                style={styles.cleanButton}
                hitSlop={8}
              >
                <Text style={styles.cleanText}>清理已删项目照片</Text>
              </Pressable>
            </>
          }
        />
      )}

      <View style={[styles.fabs, { bottom: insets.bottom + 24 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="导入项目"
          style={[styles.fab, styles.fabSecondary]}
          onPress={() => void controller.importDatabase()}
        >
          <Ionicons name="folder-outline" size={26} color={colors.accent} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="新建项目"
          style={styles.fab}
          onPress={() => controller.addProject()}
        >
          <Ionicons name="add" size={32} color={colors.white} />
        </Pressable>
      </View>

      <NameDialog
        visible={ui.renameOpen}
        title="重命名项目"
        value={ui.renameName}
        onChange={(t) => controller.setRenameName(t)}
        onCancel={() => controller.closeRename()}
        onConfirm={() => void controller.confirmRename()}
        confirmText="确定"
      />
      <NameDialog
        visible={ui.backupOpen}
        title="备份项目"
        hint="将创建项目副本，原项目不受影响"
        value={ui.backupName}
        onChange={(t) => controller.setBackupName(t)}
        onCancel={() => controller.closeBackup()}
        onConfirm={() => void controller.confirmBackup()}
        confirmText="备份"
      />
    </View>
  );
}

/**
 * One row of the list. A swipe uncovers delete on the right or backup on the left; the row keeps
 * no deletion state and only draws what `armed` says. The delete button does not close the row,
 * because the confirming press has to land on the same button, now relabelled 确认删除.
 */
function ProjectCard(props: {
  project: ProjectRecord;
  /**
   * The screen compares one `armedId` with each project's id, so arming another card disarms the
   * look of the previous one.
   */
  armed: boolean;
  onOpen(): void;
  /**
   * Fires after 500 ms of holding. Pressable then suppresses the normal press on release, so a
   * long press does not also open the project.
   */
  onLongPress(): void;
  /**
   * Called for the first and for the confirming press alike; telling them apart is left to the
   * controller.
   */
  onDelete(): void;
  onBackup(): void;
}) {
  // An empty or absent `client` drops its whole row. The ternary matters: `p.client && …` would
  // put an empty string straight into a View, and React Native accepts text only inside Text.
  const { project: p, armed } = props;
  // Null until the row is mounted, hence the optional call when closing it.
  const swipeRef = useRef<Swipeable>(null);
  // Friction 2 moves the row half as far as the finger: a drag of 100 shifts it by 50. With
  // overshoot off it stops at the width of the uncovered button.
  return (
    <Swipeable
      ref={swipeRef}
      friction={2}
      overshootLeft={false}
      overshootRight={false}
      renderRightActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={armed ? '确认删除' : '删除'}
          style={[styles.action, { backgroundColor: armed ? colors.dangerDark : colors.danger }]}
          onPress={props.onDelete}
        >
          <Ionicons name={armed ? 'warning' : 'trash-outline'} size={24} color={colors.white} />
          <Text style={styles.actionText}>{armed ? '确认删除' : '删除'}</Text>
        </Pressable>
      )}
      renderLeftActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="备份"
          style={[styles.action, { backgroundColor: colors.accent }]}
          onPress={() => {
            // Closed before the dialog opens; otherwise the row would still stand open once the
            // dialog is gone.
            swipeRef.current?.close();
            props.onBackup();
          }}
        >
          <Ionicons name="copy-outline" size={24} color={colors.white} />
          <Text style={styles.actionText}>备份</Text>
        </Pressable>
      )}
    >
      <Pressable
        style={({ pressed }) => [styles.card, pressed && { backgroundColor: colors.surfaceSoft }]}
        onPress={props.onOpen}
        onLongPress={props.onLongPress}
        delayLongPress={500}
      >
        <View style={styles.cardTitleRow}>
          <View style={[styles.dot, { backgroundColor: statusColor(p.status) }]} />
          {/* two lines: names of one survey often differ only at their end */}
          <Text style={styles.cardTitle} numberOfLines={2}>
            {p.name}
          </Text>
        </View>
        <View style={styles.metaRow}>
          <Ionicons name="location-outline" size={14} color={colors.textSecondary} />
          <Text style={styles.meta} numberOfLines={1}>
            {p.area}
          </Text>
        </View>
        {p.client ? (
          <View style={styles.metaRow}>
            <Ionicons name="business-outline" size={14} color={colors.textSecondary} />
            <Text style={styles.meta} numberOfLines={1}>
              {p.client}
            </Text>
          </View>
        ) : null}
        <View style={styles.metaRow}>
          <Ionicons name="calendar-outline" size={14} color={colors.textSecondary} />
          <Text style={styles.meta}>{formatDate(p.startDate)}</Text>
        </View>
      </Pressable>
    </Swipeable>
  );
}

/**
 * Holds no text itself: `value` comes from the caller, and each edit must come back through it, or
 * the field falls back to the old text. The screen keeps its rename and backup instances rendered
 * and switches them by `visible` alone.
 */
export function NameDialog(props: {
  visible: boolean;
  title: string;
  /**
   * Left out for renaming; an empty or missing hint adds no line above the field.
   */
  hint?: string;
  value: string;
  placeholder?: string;
  confirmText: string;
  /**
   * Receives the text exactly as typed, so trimming and checking are up to the owner of `value`.
   */
  onChange(text: string): void;
  /**
   * Reached from the cancel button and from the dialog's own close request, so both ways out have
   * the same effect.
   */
  onCancel(): void;
  /**
   * Reached from the button and from the keyboard's submit key, so any check of the name belongs
   * in the handler, not in the button.
   */
  onConfirm(): void;
}) {
  // The field takes focus and selects its whole text, so the first key typed replaces the
  // suggested name, while a tap into the text allows a small correction.
  return (
    <Dialog
      visible={props.visible}
      title={props.title}
      onClose={props.onCancel}
      backdropCloses={false}
      buttons={[
        { text: '取消', style: 'cancel', onPress: props.onCancel },
        { text: props.confirmText, onPress: props.onConfirm },
      ]}
    >
      {props.hint ? <Text style={styles.dialogHint}>{props.hint}</Text> : null}
      <TextInput
        style={styles.input}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        autoFocus
        selectTextOnFocus
        onSubmitEditing={props.onConfirm}
      />
    </Dialog>
  );
}

/**
 * Some values depend on each other. `listContent` ends with 160 of padding so the last rows and
 * the footer can scroll clear of the floating buttons. `action` repeats the bottom margin and
 * corner radius of `card`, which keeps the uncovered button as tall as the card beside it. `dot`
 * and `fab` are circles because the radius is half the width (5 of 10, 28 of 56). `fabSecondary`
 * changes the colour only because it follows `fab` in the style array.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { backgroundColor: colors.accent, paddingHorizontal: spacing.xl, paddingBottom: spacing.lxl },
  // eslint-disable-next-line no-restricted-syntax -- size off the scale: this view's own measure, kept as laid out
  title: { color: colors.white, fontSize: 26, lineHeight: 34, fontWeight: '700' },
  subtitle: { color: colors.glass, fontSize: fontSizes.body, lineHeight: 20, marginTop: spacing.xs },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  listContent: { padding: spacing.md, paddingBottom: 160, flexGrow: 1 },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  empty: { alignItems: 'center', paddingTop: 80 },
  failure: {
    backgroundColor: colors.dangerPale,
    borderRadius: radius.lg,
    padding: spacing.mlg,
    marginBottom: spacing.md,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  failureRow: { flexDirection: 'row', alignItems: 'flex-start' },
  failureText: { flex: 1, marginLeft: spacing.sm, fontSize: fontSizes.input, lineHeight: 22, color: colors.text },
  retry: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.danger,
    borderRadius: radius.md,
    minHeight: TAP,
    minWidth: 88,
    paddingHorizontal: spacing.lg,
    marginTop: spacing.smd,
    justifyContent: 'center',
  },
  retryText: { color: colors.white, fontSize: fontSizes.input, fontWeight: '600', marginLeft: spacing.xsm },
  emptyTitle: { fontSize: fontSizes.heading, lineHeight: 26, color: colors.textSecondary, marginTop: spacing.md },
  emptyHint: { fontSize: fontSizes.body, lineHeight: 20, color: colors.grey, marginTop: spacing.xsm },
  cleanButton: {
    alignSelf: 'center',
    minHeight: TAP,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    marginTop: spacing.sm,
  },
  cleanText: { color: colors.grey, fontSize: fontSizes.small, lineHeight: 18 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    marginBottom: spacing.smd,
    elevation: 1,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.xsm },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.sm },
  cardTitle: { flex: 1, fontSize: fontSizes.title, lineHeight: 24, fontWeight: '600', color: colors.text },
  // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  meta: {
    marginLeft: spacing.xsm,
    fontSize: fontSizes.small,
    lineHeight: 18,
    color: colors.textSecondary,
    flexShrink: 1,
  },
  action: { width: 88, marginBottom: spacing.smd, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: colors.white, fontSize: fontSizes.small, lineHeight: 18, marginTop: spacing.xs },
  fabs: { position: 'absolute', right: 20, alignItems: 'center' },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.mlg,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabSecondary: { backgroundColor: colors.white },
  dialogHint: { fontSize: fontSizes.small, lineHeight: 19, color: colors.textSecondary, marginTop: spacing.xsm },
  input: {
    borderWidth: 1,
    borderColor: colors.borderLight,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    minHeight: TAP,
    fontSize: fontSizes.subtitle,
    marginTop: spacing.mlg,
    color: colors.text,
  },
});
