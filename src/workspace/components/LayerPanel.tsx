// The layer panel: which categories and layers show, and the base map.
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { BaseMapLabels } from '@/geo';
import { DxfSection } from '@/imports/dxf/DxfSection';
import { KmlSection, OrthoSection, TpkSection } from '@/imports/OverlaySections';
import { PhotoPanelSection } from '@/imports/photos/PhotoPanelSection';
import { useStore } from '@/ui/useStore';
import type { WorkspaceController } from '@/workspace/controller';
import type { WorkspaceState } from '@/workspace/types';
import { BASE_MAP_ORDER } from '@/workspace/util';

import { styles } from './styles';

/**
 * Draws the sheet from two sources: `s`, the workspace state handed down by the parent, and the
 * overlay and DXF stores, which it subscribes to itself. Taps change nothing here; they go to the
 * controller, and the new state comes back as a new render. The layer rows come from
 * `c.layerEntries()`, which reads the controller's own state rather than `s`, so they refresh only
 * when something makes this component render again.
 */
export function LayerPanel({ c, s }: { c: WorkspaceController; s: WorkspaceState }) {
  // Tile package, orthophoto and KML state lives in its own store, not in `s`; without this
  // subscription those sections would keep showing old values after an import.
  const overlays = useStore(c.overlays);
  // Both subscriptions run while the sheet is hidden too, since `visible` is only a prop of the
  // modal; an early return above them would break React's fixed hook order.
  const dxf = useStore(c.dxf);
  // The inner Pressable's empty `onPress` takes taps that land on the sheet; without it they would
  // reach the backdrop and close the panel. `c.db` is null until a project's database is open, so
  // the DXF section has to accept null.
  return (
    <Modal transparent visible={s.layerPanelOpen} animationType="slide" onRequestClose={() => c.closeLayerPanel()}>
      <Pressable style={styles.sheetBackdrop} onPress={() => c.closeLayerPanel()}>
        <Pressable style={styles.sheet} onPress={() => undefined} testID="layer-panel">
          <View style={styles.sheetHead}>
            <Text style={styles.cardTitle}>图层显隐</Text>
            <Pressable
              onPress={() => c.closeLayerPanel()}
              style={styles.closeBtn}
              accessibilityLabel="关闭"
              testID="layer-close"
            >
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
            <TpkSection c={c.overlays} s={overlays} />
            <OrthoSection c={c.overlays} s={overlays} />
            <DxfSection c={c.dxf} s={dxf} db={c.db} coordConfig={s.coordConfig} />
            <KmlSection c={c.overlays} s={overlays} />
            <PhotoPanelSection
              onImport={() => void c.importPhotos()}
              onExport={() => void c.exportPhotos()}
              onCleanUp={() => void c.cleanUpPhotos()}
            />
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
