// The map workspace tab: the map page in its web view and the controls over it. The screen
// only draws the controller's state and hands it taps and the page's messages.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/account/alerts';
import { useApp } from '@/app/AppProvider';
import { DrawMode, ToolMode } from '@/geo';
import { DxfImportOverlay } from '@/imports/dxf/DxfSection';
import { getSymbolsBaseUrl } from '@/libraries/symbols';
import { getMapHTML } from '@/mappage';
import { encodeMessage, type SendOptions } from '@/mappage/protocol';
import { log } from '@/platform/log';
import { StatusBar } from '@/platform/statusBar';
import { PageWebView, type PageWebViewHandle } from '@/platform/webview';
import { colors, spacing } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { CategoryDropdown, IconDialog, LabelDialog, SeqDialog } from './components/Dialogs';
import { LineForm, PointForm } from './components/Forms';
import { LayerPanel } from './components/LayerPanel';
import { SearchPanel } from './components/SearchPanel';
import { styles } from './components/styles';
import { WorkspaceController } from './controller';
import { CollectBar, StubOpsDialog } from './field/FieldViews';
import type { ToolbarControl } from './toolbar';
import type { MapBridge, WorkspaceUi } from './types';
import { LIGHT_BASE_MAPS } from './util';

/**
 * Keeps one controller for the life of the screen. The ref is filled during the first render, so
 * the store hooks below it have a controller to read at once. The bridge argument counts only on
 * that first call: a different bridge passed on a later render would be ignored, which is why the
 * screen memoises its own with no dependencies.
 */
function useController(bridge: MapBridge): WorkspaceController {
  const ref = useRef<WorkspaceController | null>(null);
  if (!ref.current) {
    // the workspace's buttons are the app's AlertButton: the message boxes take them as they are
    const ui: WorkspaceUi = { alert: showAlert };
    ref.current = new WorkspaceController({ bridge, ui });
  }
  return ref.current;
}

/** The map page's text once its chunk is here (null until then). */
function useMapHtml(): string | null {
  const [html, setHtml] = useState<string | null>(null);
  // Runs once per mount. The alive flag covers a screen that unmounts while the page text is still
  // loading: a late result then sets no state.
  useEffect(() => {
    let alive = true;
    getMapHTML().then(
      (text) => alive && setHtml(text),
      (e) => {
        // A failed load is logged even after the unmount, but the message box appears only while
        // the screen is still there. The text stays null in that case, so the web view is not
        // mounted.
        log.warn('Workspace', '地图页面加载失败: ' + (e instanceof Error ? e.message : String(e)));
        if (alive) showAlert('地图加载失败', '地图页面未能载入，请检查网络后重新打开项目。');
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  return html;
}

/**
 * One button of the tool column. The key does double duty: it asks the controller whether the
 * button is lit and it forms the testID, so 'move' gives tool-move.
 */
type ToolDef = { key: ToolbarControl; label: string; press: (c: WorkspaceController) => void };

/**
 * Drawn from top to bottom in this order. Point, line and collect go through pressDrawMode and the
 * rest through pressTool; the undo button below depends on that split, since it shows while
 * drawMode is COLLECT.
 */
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

/**
 * The const assertion keeps each fn a literal type instead of a plain string, so a misspelt name
 * fails to compile where it is compared with the measure state or passed to pressMeasure.
 */
const MEASURES = [
  { fn: 'distance', label: '测距' },
  { fn: 'coordinate', label: '坐标' },
  { fn: 'area', label: '测面积' },
  { fn: 'boundary', label: '范围线' },
] as const;

/**
 * Shared by the tool column and the bottom bar. Leaving out the on prop draws the button unlit and
 * reports it as not selected, which suits buttons that only open something.
 */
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
  // Null until the page text has arrived and the web view is mounted, and again for a moment while
  // a new key replaces the view.
  const web = useRef<PageWebViewHandle | null>(null);
  const bridge = useMemo<MapBridge>(
    () => ({
      send: (type: string, payload?: unknown, options?: SendOptions) => {
        // With no web view mounted the optional call does nothing: the message is neither kept nor
        // retried here, so whoever sends it has to send it again once a page is up.
        web.current?.postMessage(encodeMessage(type, payload, options));
      },
    }),
    [],
  );
  const c = useController(bridge);
  // Three separate stores, so a change in any one of them redraws the screen. useStore passes
  // subscribe and getState on as bare functions, which means each store must have them work
  // without their object as receiver.
  const s = useStore(c);
  const fs = useStore(c.field);
  const dxf = useStore(c.dxf);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();

  // Keyed on the project's id alone: a new name or base map for the same project does not open it
  // again, while a switch to another id does. Without a project the controller is given null.
  useEffect(() => {
    void c
      .openProject(project ? { id: project.id, name: project.name, baseMap: project.baseMap } : null)
      .catch((e) => showAlert('错误', e instanceof Error ? e.message : '未知错误'));
  }, [c, project?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => () => void c.dispose(), [c]);

  // back cancels the current tool, search or selection first; only then does it leave the tab
  useEffect(() => {
    // The handler is registered only while this tab has the focus; otherwise it would take back
    // presses meant for other tabs. Returning true from it uses up the press, and false passes it
    // on to the handlers registered earlier or to the system's default.
    if (!focused) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => c.handleBack());
    return () => sub.remove();
  }, [c, focused]);

  const onMessage = useCallback((t: string) => void c.handleMessage(t), [c]);
  // a dead renderer leaves a dead view: a new one (new key) loads the page, and the controller
  // gives it what the old one showed
  const [pageKey, setPageKey] = useState(0);
  // The controller hears of the loss first, then the key goes up, say from 0 to 1. React treats
  // the new key as another component, so it unmounts the dead view and mounts a fresh one with the
  // same html.
  const onPageGone = useCallback(() => {
    c.onPageGone();
    setPageKey((k) => k + 1);
  }, [c]);
  const html = useMapHtml();
  // Worked out once per mount. If the lookup throws, the map page still loads, only without a base
  // address.
  const baseUrl = useMemo(() => {
    try {
      return getSymbolsBaseUrl();
    } catch {
      return undefined;
    }
  }, []);

  const light = LIGHT_BASE_MAPS.has(s.baseMap);

  // Later siblings are drawn over earlier ones, so the order here is the stacking: the page at the
  // back, then the strips and buttons, then panels and dialogs, and last the cover, which lies
  // over the screen's own views until the state says loaded.
  return (
    <View style={styles.root} testID="workspace">
      {focused ? <StatusBar style={light ? 'dark' : 'light'} /> : null}
      {html !== null ? (
        <PageWebView
          key={pageKey}
          ref={web}
          html={html}
          baseUrl={baseUrl}
          onMessage={onMessage}
          onPageGone={onPageGone}
          style={StyleSheet.absoluteFill}
          testID="map-webview"
        />
      ) : null}

      <View style={[styles.labelBox, { top: insets.top + 8 }]} pointerEvents="none">
        <Text
          style={[styles.projectLabel, light ? styles.projectLabelLight : styles.projectLabelDark]}
          numberOfLines={1}
          testID="project-label"
        >
          {s.projectName}
        </Text>
      </View>

      {/* The page's mode hint and notice take the top, left of the tool column: the workspace's
          own strips stand above the bottom bar instead, the collect figures over the hint. */}
      <View style={styles.stripBox} pointerEvents="none" testID="strip-box">
        {s.drawMode === DrawMode.COLLECT ? <CollectBar s={fs} /> : null}
        {s.hint !== '' ? (
          <View style={styles.hint} testID="hint-bar">
            <Text style={styles.hintText}>{s.hint}</Text>
          </View>
        ) : null}
      </View>

      <ScrollView
        style={[styles.toolbar, { top: insets.top + 8 }]}
        contentContainerStyle={{ paddingBottom: spacing.sm }}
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
          <ToolButton label="撤销" onPress={() => void c.field.uncollect()} testID="tool-undo-collect" />
        ) : null}
        <ToolButton label="查点" on={c.isHighlighted('search')} onPress={() => c.toggleSearch()} testID="tool-search" />
        <ToolButton label="导入" onPress={() => void c.field.importMeasuredPoints()} testID="tool-import" />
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

      {s.pointFormOpen ? <PointForm c={c} s={s} fs={fs} /> : null}
      {s.lineFormOpen ? <LineForm c={c} s={s} fs={fs} /> : null}
      <StubOpsDialog tools={c.field} s={fs} />

      <DxfImportOverlay s={dxf} />

      {!s.loaded ? (
        <View style={styles.cover} testID="loading-cover">
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.coverText}>{s.loadingText}</Text>
        </View>
      ) : null}
    </View>
  );
}
