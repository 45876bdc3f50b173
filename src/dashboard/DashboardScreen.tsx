// The project dashboard tab: renders DashboardController and forwards taps to it.
import { StackActions, useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useApp } from '@/app/AppProvider';
import type { RootNavigation } from '@/app/navigation/types';
import { forEachBasemapEntityPage } from '@/imports/dxf/store';
import { listBlockDxfFiles, readBlockDxf } from '@/libraries/blocks';
import { shareFile } from '@/platform/share';
import { holdProjectDB } from '@/storage/openProject';
import type { TableStats } from '@/storage/records';
import { TeamSection } from '@/sync/TeamViews';
import { Dialog } from '@/ui/Dialog';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes, spacing, TAP } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { DashboardController, type DashboardState, viewerCellText } from './controller';

/**
 * Points and lines get different colours in both lists of Actions. The template list has a pair of
 * its own, so the row of one table looks different in the two lists.
 */
const POINT_BLUE = colors.figurePoint;
const LINE_GREEN = colors.success;
const TEMPLATE_PURPLE = colors.figureTemplate;
const TEMPLATE_ORANGE = colors.figureTemplateLine;
/**
 * Height of the viewer's rows, used both by styles.row and by getItemLayout of the list. The two
 * must agree: the list places rows by calculation, not by measuring, so row 10 is taken to start
 * at 10 × 32 = 320.
 */
const ROW_HEIGHT = 32;
/**
 * Width of one viewer column, used by styles.cell and by the total width worked out in
 * DataViewerSheet. If only one of them changed, the columns would no longer fill the strip or
 * would run past its edge.
 */
const CELL_WIDTH = 120;

/**
 * Keeps no state of its own: it creates the controller, tells it about project changes and focus,
 * and draws the state it publishes. Taps go back as controller calls, and promises are dropped
 * with void because the outcome comes back through that state.
 */
export default function DashboardScreen() {
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const { state: app } = useApp();
  // The ports are fixed at the first render. A second controller would start without the open
  // viewer, the dialog options and the running marks of the first, and both effects below would
  // run again because they depend on it.
  const controller = useMemo(
    () =>
      new DashboardController({
        alert: showAlert,
        share: shareFile,
        holdProjectDB,
        now: Date.now,
        readBlockFile: readBlockDxf,
        listBlockFiles: listBlockDxfFiles,
        // Passes on just the two arguments of the port, so nothing else a caller hands over can
        // reach the store function.
        forEachBasemapEntityPage: (db, onPage) => forEachBasemapEntityPage(db, onPage),
        // pushed over the tabs: the stack above the tab navigator takes the action
        nav: { push: (route) => navigation.dispatch(StackActions.push(route)) },
      }),
    // the controller lives as long as the tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The whole controller state. DxfDialog and DataViewerSheet receive it as a prop instead of
  // subscribing again, so everything on the screen is drawn from the same snapshot; only Actions
  // adds a second subscription.
  const s = useStore(controller);

  // Runs after the first render and whenever currentProject is a different object. The comparison
  // is by identity, so a fresh record of the same project also goes through setProject.
  useEffect(() => {
    // Called even when no project is chosen, so the controller hears that as well. Being an
    // effect, it comes after the first render, which therefore still shows the controller's
    // initial state.
    void controller.setProject(app.currentProject);
  }, [controller, app.currentProject]);

  // The figures follow every write of the open project, and are read again whenever the tab is
  // shown (the workspace tab stays alive beside it and may have drawn meanwhile).
  useEffect(() => {
    // Declared after the effect above, so on mount setProject has already been called, though not
    // finished, when watching begins.
    controller.watch();
    // Focus asks through statsChanged, not refresh, so it takes the same delayed path as a write,
    // and several asks close together end in one read.
    const stopFocus = navigation.addListener('focus', () => controller.statsChanged());
    return () => {
      // The focus listener goes first, so no focus event can ask a controller that is already
      // disposed for another read.
      stopFocus();
      // Also ends the watching begun by watch; writes made after this no longer schedule a read.
      controller.dispose();
    };
  }, [controller, navigation]);

  // Taken from the controller and not from the app state, so that the name shown belongs to the
  // same state as the figures. TeamSection is the exception: it gets the app's current project
  // directly.
  const project = s.project;
  // Missing texts use || and not ??, so an empty string such as client '' also shows 未填写. Without
  // a summary the three cards read 0, 0 and 0.0, and Actions is not mounted at all, so exports,
  // matching and switching appear only once figures exist. A length of 1234.56 is shown as 1234.6.
  // The refresh control is disabled while a refresh runs and while there is no project.
  return (
    <View style={styles.screen} testID="dashboard">
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} numberOfLines={1} testID="dashboard-project-name">
          {project ? project.name : '项目加载中...'}
        </Text>
        <View style={styles.areaRow}>
          <Ionicons name="location-outline" size={15} color={colors.glass} />
          <Text style={styles.area} numberOfLines={1}>
            {project?.area ?? ''}
          </Text>
        </View>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={s.refreshing} onRefresh={() => void controller.refresh()} />}
      >
        <Section title="当前项目信息">
          <View style={styles.card}>
            <InfoRow label="项目名称" value={project?.name || '未填写'} />
            <InfoRow label="项目区域" value={project?.area || '未填写'} />
            <InfoRow label="委托单位" value={project?.client || '未填写'} />
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>项目状态</Text>
              <Text
                style={[
                  styles.tag,
                  { backgroundColor: project?.status === '进行中' ? colors.success : colors.warning },
                  { color: colors.white },
                ]}
              >
                {project?.status || '未知'}
              </Text>
            </View>
          </View>
        </Section>

        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={[styles.sectionTitle, styles.sectionHeadTitle]}>数据统计</Text>
            {/* pull-to-refresh does nothing in a browser: this control works on both */}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="刷新统计"
              accessibilityState={{ disabled: s.refreshing || !project, busy: s.refreshing }}
              disabled={s.refreshing || !project}
              style={styles.refresh}
              onPress={() => void controller.refresh()}
              testID="dashboard-refresh"
            >
              {s.refreshing ? (
                <ActivityIndicator size="small" color={colors.accent} />
              ) : (
                <Ionicons name="refresh" size={18} color={colors.accent} />
              )}
              <Text style={styles.refreshText}>刷新</Text>
            </Pressable>
          </View>
          <View style={styles.statRow}>
            <StatCard label="管点总数" value={String(s.summary?.points ?? 0)} color={colors.accent} />
            <StatCard label="管线总数" value={String(s.summary?.lines ?? 0)} color={colors.success} />
            <StatCard label="管线总长(m)" value={(s.summary?.length ?? 0).toFixed(1)} color={colors.warning} />
          </View>
        </View>

        <Section title="团队协作">
          <TeamSection project={app.currentProject} />
        </Section>

        {s.summary ? <Actions s={s} c={controller} /> : null}
      </ScrollView>

      <DxfDialog s={s} c={controller} />
      <DataViewerSheet s={s} c={controller} bottom={insets.bottom} />
    </View>
  );
}

/**
 * A title above its content, with no room for a control beside it. The statistics section builds
 * its own head for that reason: its refresh control shares the row with the title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Heading of a list that folds. The open flag comes from the controller, so it is not lost with
 * this component when Actions is unmounted for lack of a summary.
 */
function Toggle({ title, open, onPress }: { title: string; open: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.toggle} onPress={onPress}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * The label has a fixed width so the rows line up, and the value takes the rest, right-aligned and
 * cut after two lines. Replacing an empty value is left to the caller.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Expects the figure already formatted. The three cards share the row equally, so a long number is
 * shrunk to fit on its one line and does not widen its card. The colour marks both the top border
 * and the figure.
 */
function StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={[styles.statCard, { borderTopColor: color }]}>
      <Text style={[styles.statValue, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Full-width action button. While busy it takes no taps, is dimmed, shows a spinner and changes to
 * busyTitle, or keeps title when none is given. The caller owns the busy flag; nothing here sets
 * it when the button is pressed.
 */
function Button(props: {
  title: string;
  busyTitle?: string;
  busy?: boolean;
  color?: string;
  progress?: number;
  onPress: () => void;
}) {
  // The progress row needs both busy and a progress value. The test is against undefined, so a run
  // that has just begun shows 0% and an empty bar. The value is used directly as a percentage: 50
  // gives a half-filled bar and the text 50%, so callers must pass 0 to 100 and not a fraction.
  return (
    <View style={styles.buttonWrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !!props.busy, busy: !!props.busy }}
        disabled={props.busy}
        style={[styles.button, { backgroundColor: props.color ?? colors.accent }, props.busy && styles.buttonBusy]}
        onPress={props.onPress}
      >
        {props.busy ? <ActivityIndicator color={colors.white} style={styles.buttonSpinner} /> : null}
        <Text style={styles.buttonText}>{props.busy ? (props.busyTitle ?? props.title) : props.title}</Text>
      </Pressable>
      {props.busy && props.progress !== undefined ? (
        <View style={styles.progressRow}>
          <View style={styles.progressTrack}>
            <View style={[styles.progressFill, { width: `${props.progress}%` }]} />
          </View>
          <Text style={styles.progressText}>{props.progress}%</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One table of the statistics with its count and a button that opens it. Both lists of Actions use
 * it; colour, title, button text and action are what differ between them.
 */
function StatEntry(props: { t: TableStats; color: string; title: string; button: string; onPress: () => void }) {
  const { t } = props;
  // The length is added only for a line table whose total is above zero. Four lines of 120.53 m in
  // all read "4条 | 120.5m", the same four without lengths read "4条", and a point table with five
  // rows reads "5条".
  return (
    <View style={styles.entry}>
      <View style={[styles.dot, { backgroundColor: props.color }]} />
      <View style={styles.entryText}>
        <Text style={styles.entryTitle} numberOfLines={1}>
          {props.title}
        </Text>
        <Text style={styles.entryCount}>
          {t.count}条{!t.isPoint && t.totalLength > 0 ? ` | ${t.totalLength.toFixed(1)}m` : ''}
        </Text>
      </View>
      <Pressable accessibilityRole="button" style={styles.entryButton} onPress={props.onPress}>
        <Text style={[styles.entryButtonText, { color: props.color }]}>{props.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The part of the screen that needs loaded figures; the screen mounts it only when there is a
 * summary. Template projects get three additions: the template list, the survey matching with its
 * undo, and the line refresh.
 */
function Actions({ s, c }: { s: DashboardState; c: DashboardController }) {
  // Matching and library imports keep their state in a store of their own. Without this
  // subscription their busy marks, progress and undo button would not follow, since a change there
  // is not a change of s. Subscribing here also keeps those updates from redrawing the whole
  // screen.
  const survey = useStore(c.survey);
  // Both lists run over the same s.stats, so each table can appear twice: once opening its data,
  // once opening its template rows. The DXF button only opens the options dialog; its busy mark
  // comes on after the dialog is confirmed, whereas the database export starts from the tap
  // itself. The undo button is tested against null and not for truth, so a count of 0 would still
  // offer it.
  return (
    <>
      <View style={styles.section}>
        <Toggle title="按管类分类" open={s.categoriesOpen} onPress={() => c.toggleCategories()} />
        {s.categoriesOpen
          ? s.stats.map((t) => (
              <StatEntry
                key={t.tableName}
                t={t}
                color={t.isPoint ? POINT_BLUE : LINE_GREEN}
                title={t.displayName}
                button="查看数据"
                onPress={() => void c.openViewer(t.tableName, t.displayName)}
              />
            ))
          : null}
      </View>

      {s.isTemplate ? (
        <View style={styles.section}>
          <Toggle title="模板数据" open={s.templatesOpen} onPress={() => c.toggleTemplates()} />
          {s.templatesOpen
            ? s.stats.map((t) => (
                <StatEntry
                  key={t.tableName}
                  t={t}
                  color={t.isPoint ? TEMPLATE_PURPLE : TEMPLATE_ORANGE}
                  title={t.displayName + '模板'}
                  button="查看模板"
                  onPress={() => void c.openTemplateViewer(t)}
                />
              ))
            : null}
        </View>
      ) : null}

      <View style={styles.section}>
        <Button
          title="导出数据库"
          busyTitle="导出中..."
          busy={s.dbExporting}
          progress={s.dbProgress}
          onPress={() => void c.exportDatabase()}
        />
        <Button title="导出DXF" busyTitle="导出中..." busy={s.dxfExporting} onPress={() => c.openDxfDialog()} />
        {/* survey section: matching and line refresh belong to template projects */}
        {s.isTemplate ? (
          <>
            <Button
              title="测量坐标匹配"
              busyTitle="匹配中..."
              busy={survey.matching}
              progress={survey.progress}
              onPress={() => void c.matchSurvey()}
            />
            {survey.undoPoints !== null ? (
              <Button
                title={`撤销上次匹配（${survey.undoPoints}个点）`}
                busyTitle="撤销中..."
                busy={survey.undoing}
                color={colors.warning}
                onPress={() => void c.undoMatch()}
              />
            ) : null}
            <Button title="刷新线坐标" onPress={() => void c.refreshLines()} />
          </>
        ) : null}
        {/* library packs */}
        <Button
          title="导入符号包"
          busyTitle="导入中..."
          busy={survey.importingSymbols}
          onPress={() => void c.importSymbols()}
        />
        <Button
          title="导入图块包"
          busyTitle="导入中..."
          busy={survey.importingBlocks}
          onPress={() => void c.importBlocks()}
        />
        <Button title="切换项目" color={colors.grey} onPress={() => c.switchProject()} />
      </View>
    </>
  );
}

/**
 * A controlled checkbox: a tap reports the opposite of the value it was given, and the mark
 * changes only when the caller passes the new value back. The whole row takes the tap, not just
 * the icon.
 */
function CheckRow({ label, value, onChange }: { label: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      style={styles.checkRow}
      onPress={() => onChange(!value)}
    >
      <Ionicons name={value ? 'checkbox' : 'square-outline'} size={24} color={value ? colors.accent : colors.grey} />
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Stays mounted and is shown by the dxfDialogOpen flag. Each edit goes to the controller at once,
 * with no draft kept here, so confirmDxf needs no arguments: it finds the options in the state.
 * The cancel button and the dialog's own closing take the same path.
 */
function DxfDialog({ s, c }: { s: DashboardState; c: DashboardController }) {
  // minLabelLength is text, not a number, so a half-typed "1." or an emptied field can stand while
  // the user edits. The decimal keyboard only suggests digits; other text can still arrive, and it
  // is passed on unchanged.
  const o = s.dxfOptions;
  return (
    <Dialog
      visible={s.dxfDialogOpen}
      title="DXF导出配置"
      onClose={() => c.closeDxfDialog()}
      testID="dxf-options"
      buttons={[
        { text: '取消', style: 'cancel', onPress: () => c.closeDxfDialog() },
        { text: '确定导出', onPress: () => void c.confirmDxf() },
      ]}
    >
      <CheckRow label="标注管线长度" value={o.showLength} onChange={(v) => c.setDxfOption('showLength', v)} />
      <Text style={styles.fieldLabel}>最小标注长度(m)</Text>
      <TextInput
        style={styles.input}
        value={o.minLabelLength}
        onChangeText={(v) => c.setDxfOption('minLabelLength', v)}
        keyboardType="decimal-pad"
        placeholder="0"
        placeholderTextColor={colors.placeholder}
        accessibilityLabel="最小标注长度(m)"
      />
      <CheckRow
        label="导出已导入的DXF底图"
        value={o.exportBasemap}
        onChange={(v) => c.setDxfOption('exportBasemap', v)}
      />
    </Dialog>
  );
}

/**
 * Bottom sheet with the rows of one table. The column heads lie inside the horizontal scroll but
 * outside the vertical list, so they move sideways with their columns and stay in place while the
 * rows scroll. The bottom inset is added to the padding to keep the close button clear of the
 * system area.
 */
function DataViewerSheet({ s, c, bottom }: { s: DashboardState; c: DashboardController; bottom: number }) {
  const v = s.viewer;
  // The content needs an explicit width to scroll sideways. Five columns give 600; with no columns
  // the minimum of one still leaves 120 for the empty message.
  const width = Math.max(1, v.columns.length) * CELL_WIDTH;
  // Heads are drawn from labels and cells from columns, so the two arrays must have the same order
  // and length. Labels and column names also serve as React keys and must not repeat within a
  // table. Rows are keyed by their position, so no column has to be present or unique. Only the
  // rows near the visible part are rendered: windowSize 5 covers about two screen heights on
  // either side. Shading falls on even positions, starting with the first row.
  return (
    <Modal visible={v.visible} transparent animationType="slide" onRequestClose={() => c.closeViewer()}>
      <View style={styles.sheetBackdrop}>
        <View style={[styles.sheet, { paddingBottom: bottom + 12 }]}>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} numberOfLines={1}>
              {v.title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              style={styles.sheetClose}
              onPress={() => c.closeViewer()}
            >
              <Ionicons name="close" size={24} color={colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView horizontal style={styles.sheetBody} contentContainerStyle={{ minWidth: '100%' }}>
            <View style={{ width }}>
              <View style={[styles.row, styles.headRow]}>
                {v.labels.map((l) => (
                  <Text key={l} style={[styles.cell, styles.headCell]} numberOfLines={1}>
                    {l}
                  </Text>
                ))}
              </View>
              {v.rows.length === 0 ? (
                <Text style={styles.noData}>暂无数据</Text>
              ) : (
                <FlatList
                  data={v.rows}
                  keyExtractor={(_, i) => String(i)}
                  initialNumToRender={20}
                  maxToRenderPerBatch={20}
                  windowSize={5}
                  getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
                  renderItem={({ item, index }) => (
                    <View style={[styles.row, index % 2 === 0 && styles.shaded]}>
                      {v.columns.map((col) => (
                        <Text key={col} style={styles.cell} numberOfLines={1}>
                          {viewerCellText(item[col])}
                        </Text>
                      ))}
                    </View>
                  )}
                />
              )}
            </View>
          </ScrollView>
          <Pressable accessibilityRole="button" style={styles.closeButton} onPress={() => c.closeViewer()}>
            <Text style={styles.buttonText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Some measures here depend on each other. The row height and cell width are the constants the
 * viewer calculates with, and padding counts inside them, so cell padding can change without
 * moving columns. sectionHeadTitle removes the title's bottom margin, which would otherwise push
 * it off centre beside the refresh control. The progress text has a fixed width so the bar keeps
 * its length from 5% to 100%. The tag clips its overflow so that the rounded corners also apply to
 * a text background.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { backgroundColor: colors.accent, paddingHorizontal: spacing.xl, paddingBottom: spacing.lg },
  title: { color: colors.white, fontSize: fontSizes.display, lineHeight: 30, fontWeight: '700' },
  areaRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs, gap: spacing.xs },
  area: { color: colors.glass, fontSize: fontSizes.body, lineHeight: 20, flexShrink: 1 },
  content: { padding: spacing.md, paddingBottom: spacing.huge },
  section: { marginBottom: spacing.mlg },
  sectionTitle: {
    fontSize: fontSizes.subtitle,
    lineHeight: 22,
    fontWeight: '600',
    color: colors.text,
    marginBottom: spacing.sm,
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionHeadTitle: { marginBottom: 0 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: TAP,
    minWidth: TAP,
    paddingHorizontal: spacing.smd,
    justifyContent: 'center',
  },
  refreshText: { fontSize: fontSizes.body, lineHeight: 20, color: colors.accent },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TAP },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: spacing.mlg,
    paddingVertical: spacing.xsm,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40, gap: spacing.md },
  infoLabel: { width: 80, fontSize: fontSizes.body, lineHeight: 20, color: colors.textSecondary },
  infoValue: { flex: 1, fontSize: fontSizes.input, lineHeight: 21, color: colors.text, textAlign: 'right' },
  tag: {
    // eslint-disable-next-line no-restricted-syntax -- spacing off the scale: this view's own measure, kept as laid out
    marginLeft: 'auto',
    paddingHorizontal: spacing.smd,
    paddingVertical: spacing.xxs,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: fontSizes.small,
    lineHeight: 20,
  },
  statRow: { flexDirection: 'row', gap: spacing.sm },
  statCard: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 10,
    borderTopWidth: 3,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xsm,
    alignItems: 'center',
  },
  statValue: { fontSize: fontSizes.display, lineHeight: 30, fontWeight: '700' },
  statLabel: { fontSize: fontSizes.caption, lineHeight: 17, color: colors.textSecondary, marginTop: spacing.xxs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingLeft: spacing.mlg,
    marginBottom: spacing.xsm,
    minHeight: 52,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.smd },
  entryText: { flex: 1 },
  entryTitle: { fontSize: fontSizes.input, lineHeight: 21, color: colors.text, fontWeight: '500' },
  entryCount: { fontSize: fontSizes.small, lineHeight: 18, color: colors.textSecondary },
  entryButton: { minHeight: TAP, paddingHorizontal: spacing.mlg, justifyContent: 'center' },
  entryButtonText: { fontSize: fontSizes.body, lineHeight: 20, fontWeight: '600' },
  buttonWrap: { marginBottom: spacing.smd },
  button: {
    minHeight: 48,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  buttonBusy: { opacity: 0.7 },
  buttonSpinner: { marginRight: spacing.sm },
  buttonText: { color: colors.white, fontSize: fontSizes.subtitle, lineHeight: 22, fontWeight: '600' },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xsm, gap: spacing.sm },
  progressTrack: { flex: 1, height: 6, borderRadius: 3, backgroundColor: colors.dividerLight, overflow: 'hidden' },
  progressFill: { height: 6, backgroundColor: colors.accent },
  progressText: {
    width: 44,
    textAlign: 'right',
    fontSize: fontSizes.small,
    lineHeight: 18,
    color: colors.textSecondary,
  },
  checkRow: { flexDirection: 'row', alignItems: 'center', minHeight: TAP, gap: spacing.smd },
  checkLabel: { fontSize: fontSizes.input, lineHeight: 21, color: colors.text },
  fieldLabel: { fontSize: fontSizes.body, lineHeight: 20, color: colors.textSecondary, marginTop: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.dividerLight,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    minHeight: TAP,
    fontSize: fontSizes.subtitle,
    color: colors.text,
    marginTop: spacing.xs,
    marginBottom: spacing.xs,
  },
  sheetBackdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: {
    height: '85%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.md,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', minHeight: TAP, gap: spacing.sm },
  sheetClose: { minWidth: TAP, minHeight: TAP, alignItems: 'center', justifyContent: 'center' },
  sheetTitle: { flex: 1, fontSize: fontSizes.title, lineHeight: 24, fontWeight: '600', color: colors.text },
  sheetBody: { flex: 1, marginVertical: spacing.sm },
  row: { flexDirection: 'row', height: ROW_HEIGHT, alignItems: 'center' },
  headRow: { backgroundColor: colors.hairline },
  shaded: { backgroundColor: colors.surfaceBlue },
  cell: {
    width: CELL_WIDTH,
    paddingHorizontal: spacing.xsm,
    fontSize: fontSizes.small,
    lineHeight: 18,
    color: colors.text,
  },
  headCell: { fontWeight: '600' },
  noData: {
    padding: spacing.xxl,
    textAlign: 'center',
    color: colors.textSecondary,
    fontSize: fontSizes.body,
    lineHeight: 20,
  },
  closeButton: {
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
