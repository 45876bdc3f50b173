// The map workspace tab: the map page in its web view and the controls over it. The screen
// only draws the controller's state and hands it taps and the page's messages.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useApp } from '@/app/AppProvider';
import { BaseMapLabels, DrawMode, ToolMode } from '@/geo';
import { getSymbolsBaseUrl } from '@/libraries/symbols';
import { getMapHTML } from '@/mappage';
import { encodeMessage, type SendOptions } from '@/mappage/protocol';
import { StatusBar } from '@/platform/statusBar';
import { PageWebView, type PageWebViewHandle } from '@/platform/webview';
import { Dialog } from '@/ui/Dialog';
import { colors } from '@/ui/theme';

import { type ToolbarControl, WorkspaceController } from './controller';
import { seqCategories } from './points';
import type { LabelConfig, MapBridge, WorkspaceState, WorkspaceUi } from './types';
import { BASE_MAP_ORDER, LIGHT_BASE_MAPS, seqLabel } from './util';
import { LineForm, PointForm } from './WorkspaceForms';

function useController(bridge: MapBridge): WorkspaceController {
  const ref = useRef<WorkspaceController | null>(null);
  if (!ref.current) {
    const ui: WorkspaceUi = {
      alert: (title, message, buttons) =>
        showAlert(
          title,
          message,
          buttons?.map((b) => ({
            text: b.text,
            style: b.style,
            onPress: b.onPress ? () => void b.onPress!() : undefined,
          })),
        ),
    };
    ref.current = new WorkspaceController({ bridge, ui });
  }
  return ref.current;
}

type ToolDef = { key: ToolbarControl; label: string; press: (c: WorkspaceController) => void };

const TOOLS: ToolDef[] = [
  { key: 'point', label: '绘点', press: (c) => c.pressDrawMode(DrawMode.POINT) },
  { key: 'line', label: '绘线', press: (c) => c.pressDrawMode(DrawMode.LINE) },
  { key: 'insert_pt_on_line', label: '线上加点', press: (c) => c.pressTool(ToolMode.INSERT_PT_ON_LINE) },
  { key: 'move', label: '移点', press: (c) => c.pressTool(ToolMode.MOVE) },
  { key: 'dangling', label: '甩接头', press: (c) => c.pressTool(ToolMode.DANGLING) },
  { key: 'set_seq', label: '流水号', press: (c) => c.pressTool(ToolMode.SET_SEQ) },
  { key: 'measure_move', label: '测量移点', press: (c) => c.pressTool(ToolMode.MEASURE_MOVE) },
  { key: 'collect', label: '收点', press: (c) => c.pressDrawMode(DrawMode.COLLECT) },
  { key: 'del', label: '删除', press: (c) => c.pressTool(ToolMode.DEL) },
];

const MEASURES = [
  { fn: 'distance', label: '测距' },
  { fn: 'coordinate', label: '坐标' },
  { fn: 'area', label: '测面积' },
  { fn: 'boundary', label: '范围线' },
] as const;

function ToolButton({
  label,
  on,
  onPress,
  testID,
  bottom,
}: {
  label: string;
  on?: boolean;
  onPress: () => void;
  testID?: string;
  bottom?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tool, bottom && styles.bottomTool, on && styles.toolOn]}
      accessibilityRole="button"
      accessibilityState={{ selected: !!on }}
      testID={testID}
    >
      <Text style={[styles.toolText, on && styles.toolTextOn]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export default function WorkspaceScreen() {
  const { state: app } = useApp();
  const project = app.currentProject;
  const web = useRef<PageWebViewHandle | null>(null);
  const bridge = useMemo<MapBridge>(
    () => ({
      send: (type: string, payload?: unknown, options?: SendOptions) => {
        web.current?.postMessage(encodeMessage(type, payload, options));
      },
    }),
    [],
  );
  const c = useController(bridge);
  const s = useSyncExternalStore(c.subscribe, c.getState, c.getState);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();

  useEffect(() => {
    void c
      .openProject(project ? { id: project.id, name: project.name, baseMap: project.baseMap } : null)
      .catch((e) => showAlert('错误', e instanceof Error ? e.message : '未知错误'));
  }, [c, project?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => () => void c.dispose(), [c]);

  const onMessage = useCallback((t: string) => void c.handleMessage(t), [c]);
  const html = useMemo(() => getMapHTML(), []);
  const baseUrl = useMemo(() => {
    try {
      return getSymbolsBaseUrl();
    } catch {
      return undefined;
    }
  }, []);

  const light = LIGHT_BASE_MAPS.has(s.baseMap);

  return (
    <View style={styles.root} testID="workspace">
      {focused ? <StatusBar style={light ? 'dark' : 'light'} /> : null}
      <PageWebView
        ref={web}
        html={html}
        baseUrl={baseUrl}
        onMessage={onMessage}
        style={StyleSheet.absoluteFill}
        testID="map-webview"
      />

      <View style={[styles.labelBox, { top: insets.top + 8 }]} pointerEvents="none">
        <Text
          style={[styles.projectLabel, light ? styles.projectLabelLight : styles.projectLabelDark]}
          numberOfLines={1}
          testID="project-label"
        >
          {s.projectName}
        </Text>
        {s.hint !== '' ? (
          <View style={styles.hint} testID="hint-bar">
            <Text style={styles.hintText}>{s.hint}</Text>
          </View>
        ) : null}
      </View>

      <ScrollView
        style={[styles.toolbar, { top: insets.top + 8 }]}
        contentContainerStyle={{ paddingBottom: 8 }}
        testID="toolbar"
      >
        <ToolButton label={s.currentCat} onPress={() => c.openCategoryDropdown()} testID="cat-chip" />
        {TOOLS.map((t) => (
          <ToolButton
            key={t.key}
            label={t.label}
            on={c.isHighlighted(t.key)}
            onPress={() => t.press(c)}
            testID={`tool-${t.key}`}
          />
        ))}
        {s.drawMode === DrawMode.COLLECT ? (
          <ToolButton label="撤销" onPress={() => undefined} testID="tool-undo-collect" />
        ) : null}
        <ToolButton label="查点" on={c.isHighlighted('search')} onPress={() => c.toggleSearch()} testID="tool-search" />
        <ToolButton label="导入" onPress={() => undefined} testID="tool-import" />
        <ToolButton label="符号" onPress={() => c.openIconDialog()} testID="tool-symbols" />
        <ToolButton label="注记" onPress={() => c.openLabelDialog()} testID="tool-labels" />
      </ScrollView>

      <View style={[styles.bottomBar, { bottom: 8 }]}>
        <ToolButton label="图层" bottom onPress={() => c.openLayerPanel()} testID="btn-layers" />
        {MEASURES.map((m) => (
          <ToolButton
            key={m.fn}
            bottom
            label={m.label}
            on={s.measure === m.fn}
            onPress={() => c.pressMeasure(m.fn)}
            testID={`measure-${m.fn}`}
          />
        ))}
      </View>

      {s.search.open ? <SearchPanel c={c} s={s} top={insets.top + 8} /> : null}

      <CategoryDropdown c={c} s={s} />
      <LayerPanel c={c} s={s} />
      <SeqDialog c={c} s={s} />
      <IconDialog c={c} s={s} />
      <LabelDialog c={c} s={s} />

      {s.pointFormOpen ? <PointForm c={c} s={s} /> : null}
      {s.lineFormOpen ? <LineForm c={c} s={s} /> : null}

      {!s.loaded ? (
        <View style={styles.cover} testID="loading-cover">
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.coverText}>{s.loadingText}</Text>
        </View>
      ) : null}
    </View>
  );
}

function CategoryDropdown({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.catDropdownOpen}
      title="选择管类"
      onClose={() => c.closeCategoryDropdown()}
      buttons={[{ text: '关闭', onPress: () => c.closeCategoryDropdown() }]}
    >
      {c.dropdownEntries().map((e) => (
        <Pressable key={e.key} style={styles.listRow} onPress={() => c.chooseCategory(e.key)} testID={`cat-${e.key}`}>
          <Text style={[styles.listText, e.current && { color: colors.accent }]}>
            {e.label}
            {e.current ? ' ✓' : ''}
          </Text>
        </Pressable>
      ))}
    </Dialog>
  );
}

function LayerPanel({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  const later = (title: string, items: string[] = []) => (
    <View style={styles.section} key={title}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {items.map((i) => (
        <Text key={i} style={styles.muted}>
          {i}
        </Text>
      ))}
    </View>
  );
  return (
    <Modal transparent visible={s.layerPanelOpen} animationType="slide" onRequestClose={() => c.closeLayerPanel()}>
      <Pressable style={styles.sheetBackdrop} onPress={() => c.closeLayerPanel()}>
        <Pressable style={styles.sheet} onPress={() => undefined} testID="layer-panel">
          <View style={styles.sheetHead}>
            <Text style={styles.cardTitle}>图层显隐</Text>
            <Pressable onPress={() => c.closeLayerPanel()} accessibilityLabel="关闭" testID="layer-close">
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight: 460 }}>
            {c.layerEntries().map((e) => (
              <Pressable
                key={e.key}
                style={styles.layerRow}
                onPress={() => c.toggleLayer(e.key)}
                testID={`layer-${e.key}`}
              >
                <View style={[styles.check, { borderColor: e.color }, e.visible && { backgroundColor: e.color }]} />
                <View style={[styles.dot, { backgroundColor: e.color }]} />
                <Text style={styles.listText}>{e.label}</Text>
              </Pressable>
            ))}
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>第三方底图</Text>
              <View style={styles.chips}>
                {BASE_MAP_ORDER.map((id) => (
                  <Pressable
                    key={id}
                    style={[styles.chip, s.baseMap === id && styles.chipOn]}
                    onPress={() => c.chooseBaseMap(id)}
                    testID={`basemap-${id}`}
                  >
                    <Text style={[styles.chipText, s.baseMap === id && styles.chipTextOn]}>{BaseMapLabels[id]}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
            {later('TPK底图叠加')}
            {later('高清影像')}
            {later('DXF 矢量底图')}
            {later('KML')}
            {later('照片管理', ['导入照片(.zip)', '导出全部照片(.zip)', '清理已删点照片'])}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function SearchPanel({ c, s, top }: { c: WorkspaceController; s: WorkspaceState; top: number }) {
  const { keyword, results } = s.search;
  return (
    <View style={[styles.search, { top }]} testID="search-panel">
      <View style={styles.searchRow}>
        <TextInput
          style={[styles.input, { flex: 1, minWidth: 0, width: 10 }]}
          value={keyword}
          autoFocus
          placeholder="输入点号关键字"
          returnKeyType="search"
          onChangeText={(t) => c.setSearchKeyword(t)}
          testID="search-input"
        />
        {keyword !== '' ? (
          <Pressable onPress={() => c.clearSearch()} style={styles.searchBtn} accessibilityLabel="清除">
            <Text style={styles.close}>⊗</Text>
          </Pressable>
        ) : null}
        <Pressable onPress={() => c.closeSearch()} style={styles.searchBtn} testID="search-cancel">
          <Text style={styles.cardBtnText}>取消</Text>
        </Pressable>
      </View>
      <ScrollView style={{ maxHeight: 320 }} keyboardShouldPersistTaps="handled">
        {results.map((r) => (
          <Pressable
            key={`${r.cat}:${r.code}`}
            style={styles.resultRow}
            onPress={() => c.chooseSearchResult(r)}
            testID={`result-${r.code}`}
          >
            <Text style={styles.listText}>{r.code}</Text>
            <Text style={[styles.resultCat, { color: c.searchColor(r.cat) }]}>{r.cat}</Text>
          </Pressable>
        ))}
        {keyword.trim() !== '' && results.length === 0 ? <Text style={styles.muted}>无匹配点号</Text> : null}
        {c.searchHintShown() ? <Text style={styles.muted}>仅显示前20条，请输入更多字符缩小范围</Text> : null}
      </ScrollView>
    </View>
  );
}

function SeqDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  const shared = s.pointCodeConfig.rule === 'shared';
  const seqs = s.pointCodeConfig.maxSeqs;
  const max = Object.values(seqs).reduce((m, v) => (v > m ? v : m), 0);
  return (
    <Dialog
      visible={s.seqDialog.open}
      title="设置流水号起点"
      onClose={() => c.closeSeqDialog()}
      testID="seq-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeSeqDialog() },
        { text: '确定', onPress: () => void c.confirmSeqDialog(), testID: 'seq-ok' },
      ]}
    >
      <Text style={styles.listText}>当前模式：{shared ? '共用流水号' : '单独流水号'}</Text>
      {shared ? (
        <>
          <Text style={styles.listText}>当前最大号：{max}</Text>
          <Text style={styles.muted}>输入新起点必须大于当前最大号</Text>
          <TextInput
            style={styles.input}
            keyboardType="number-pad"
            placeholder={`大于${max}`}
            value={s.seqDialog.inputs['_'] ?? ''}
            onChangeText={(t) => c.setSeqInput('_', t)}
            testID="seq-input-_"
          />
        </>
      ) : (
        seqCategories(c).map((k) => (
          <View key={k} style={{ marginTop: 6 }}>
            <Text style={styles.listText}>
              {seqLabel(s.tableDefs, k)} 当前最大号：{seqs[k] ?? 0}
            </Text>
            <TextInput
              style={styles.input}
              keyboardType="number-pad"
              placeholder={`大于${seqs[k] ?? 0}，留空不修改`}
              value={s.seqDialog.inputs[k] ?? ''}
              onChangeText={(t) => c.setSeqInput(k, t)}
              testID={`seq-input-${k}`}
            />
          </View>
        ))
      )}
    </Dialog>
  );
}

function IconDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.iconDialog.open}
      title="点符号缩放"
      onClose={() => c.closeIconDialog()}
      testID="icon-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeIconDialog() },
        { text: '确定', onPress: () => c.confirmIconDialog(), testID: 'icon-ok' },
      ]}
    >
      <Text style={styles.listText}>当前比例: {s.iconScale.toFixed(1)}</Text>
      <TextInput
        style={styles.input}
        keyboardType="decimal-pad"
        placeholder="输入比例 (如 0.5)"
        value={s.iconDialog.text}
        onChangeText={(t) => c.setIconText(t)}
        onSubmitEditing={() => c.confirmIconDialog()}
        returnKeyType="done"
        testID="icon-input"
      />
    </Dialog>
  );
}

const LABEL_ROWS: { key: keyof LabelConfig; label: string }[][] = [
  [
    { key: 'lbOx', label: '偏距 X（默认 1）' },
    { key: 'lbOy', label: '偏距 Y（默认 -1）' },
    { key: 'lbFs', label: '字高（默认 12）' },
  ],
  [
    { key: 'rmOx', label: '偏距 X（默认 1）' },
    { key: 'rmOy', label: '偏距 Y（默认 1）' },
    { key: 'rmFs', label: '字高（默认 12）' },
  ],
];

function LabelDialog({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  return (
    <Dialog
      visible={s.labelDialog.open}
      title="注记配置"
      onClose={() => c.closeLabelDialog()}
      testID="label-dialog"
      buttons={[
        { text: '取消', onPress: () => c.closeLabelDialog() },
        { text: '确定', onPress: () => c.confirmLabelDialog(), testID: 'label-ok' },
      ]}
    >
      {LABEL_ROWS.map((group, gi) => (
        <View key={gi}>
          <Text style={styles.sectionTitle}>{gi === 0 ? '— 点号 —' : '— 备注 —'}</Text>
          {group.map((row) => (
            <View key={row.key} style={styles.labelRow}>
              <Text style={[styles.listText, { flex: 1 }]}>{row.label}</Text>
              <TextInput
                style={[styles.input, { width: 90 }]}
                keyboardType="decimal-pad"
                value={s.labelDialog.texts[row.key]}
                onChangeText={(t) => c.setLabelText(row.key, t)}
                returnKeyType={row.key === 'rmFs' ? 'done' : 'next'}
                onSubmitEditing={row.key === 'rmFs' ? () => c.confirmLabelDialog() : undefined}
                testID={`label-input-${row.key}`}
              />
            </View>
          ))}
        </View>
      ))}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surfaceCool },
  labelBox: { position: 'absolute', left: 8, right: 84 },
  projectLabel: {
    fontSize: 15,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    alignSelf: 'flex-start',
  },
  projectLabelLight: { color: colors.text, backgroundColor: colors.glass },
  projectLabelDark: { color: colors.white, backgroundColor: colors.scrim },
  hint: {
    marginTop: 6,
    backgroundColor: colors.toast,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignSelf: 'flex-start',
  },
  hintText: { color: colors.white, fontSize: 13 },
  toolbar: { position: 'absolute', right: 6, width: 72, bottom: 64 },
  tool: {
    backgroundColor: colors.glassStrong,
    borderRadius: 8,
    paddingVertical: 9,
    marginBottom: 5,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.divider,
  },
  toolOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  toolText: { fontSize: 13, color: colors.textStrong },
  toolTextOn: { color: colors.white, fontWeight: '600' },
  bottomBar: { position: 'absolute', left: 8, right: 84, flexDirection: 'row', gap: 5 },
  bottomTool: { flex: 1, minHeight: 44, justifyContent: 'center', marginBottom: 0 },
  cover: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  coverText: { marginTop: 12, fontSize: 14, color: colors.textMuted },
  cardTitle: { fontSize: 17, fontWeight: '600', color: colors.text, marginBottom: 8 },
  cardBtnText: { fontSize: 15, color: colors.accent, fontWeight: '600' },
  listRow: { paddingVertical: 11, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.hairline },
  listText: { fontSize: 15, color: colors.text },
  muted: { fontSize: 13, color: colors.textHint, paddingVertical: 6 },
  sheetBackdrop: { flex: 1, backgroundColor: colors.backdropLight, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 14, borderTopRightRadius: 14, padding: 14 },
  sheetHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  close: { fontSize: 20, color: colors.textMuted, paddingHorizontal: 6 },
  layerRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  check: { width: 18, height: 18, borderRadius: 3, borderWidth: 2, marginRight: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  section: { marginTop: 12 },
  sectionTitle: { fontSize: 14, fontWeight: '600', color: colors.textBody, marginBottom: 6, marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginRight: 6,
    marginBottom: 6,
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: 13, color: colors.textStrong },
  chipTextOn: { color: colors.white },
  search: {
    position: 'absolute',
    left: 8,
    right: 84,
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 8,
    zIndex: 20,
    elevation: 4,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  searchBtn: { paddingHorizontal: 8, paddingVertical: 6 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 7,
    fontSize: 15,
    color: colors.text,
  },
  resultRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 9,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.hairline,
  },
  resultCat: { fontSize: 13, fontWeight: '600' },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
});
