// The app's end of the map page's messages: one handler per page → app message type, typed by the
// protocol as the page's own handlers are. A type added to or dropped from the protocol fails to
// compile here until it has its handler; a request's handler returns its answer, which is sent as
// the message the protocol pairs with it.
import { DrawMode } from '@/geo';
import type { DxfController } from '@/imports/dxf/controller';
import type { OverlayController } from '@/imports/overlays';
import {
  type AnswerOf,
  type PagePayload,
  type PageRequests,
  type PageRequestType,
  type PageToAppType,
  requestKey,
  type SendToPage,
} from '@/mappage/protocol';
import { log } from '@/platform/log';
import { cellText } from '@/storage/cells';

import type { FlowContext } from './flowContext';
import * as lines from './lineForm';
import * as taps from './taps';

type Handler<K extends PageToAppType> = (
  payload: PagePayload<K>,
) => K extends PageRequestType ? AnswerOf<K> | Promise<AnswerOf<K>> : void | Promise<void>;

/** Every page → app message type with its handler. */
export type PageHandlers = { [K in PageToAppType]: Handler<K> };

const ANSWERS: PageRequests = {
  coordConvert: 'coordConvertResult',
  gaussBboxConvert: 'applyHDImageryBounds',
  tpkTileRequest: 'tpkTileResponse',
};

function isRequest(type: PageToAppType): type is PageRequestType {
  return Object.hasOwn(ANSWERS, type);
}

/** What the handlers reach of the workspace besides the flows' context. */
export interface PageMessageHost extends FlowContext {
  readonly dxf: DxfController;
  readonly overlays: OverlayController;
  onMapReady(): Promise<void>;
  onViewChanged(p: PagePayload<'viewChanged'>): void;
  onWebglUnsupported(): void;
  exportBoundary(p: PagePayload<'boundaryResult'>): Promise<void>;
  planeAnswer(p: PagePayload<'coordConvert'>): AnswerOf<'coordConvert'>;
  navigateTo(latitude: number, longitude: number): Promise<void>;
}

export function pageHandlers(w: PageMessageHost): PageHandlers {
  return {
    mapReady: () => w.onMapReady(),
    webglUnsupported: () => w.onWebglUnsupported(),
    jsError: (p) => {
      log.info('WebView诊断', cellText(p.message));
      w.overlays.onPageDiagnostic(cellText(p.message));
    },
    mapTap: (p) => taps.handleMapTap(w, p),
    pointTap: (p) => taps.handlePtTap(w, p),
    lineTap: (p) => taps.handleLineTap(w, p),
    pointEndTap: async (p) => {
      if (w.state.drawMode === DrawMode.LINE) await lines.openNewLineForm(w, p);
    },
    navigateRequest: async (p) => {
      if (typeof p.lat === 'number' && typeof p.lng === 'number') await w.navigateTo(p.lat, p.lng);
    },
    coordConvert: (p) => w.planeAnswer(p),
    boundaryResult: (p) => w.exportBoundary(p),
    measurePointTap: (p) => w.field.onMeasurePointTap(p),
    locateMe: () => w.overlays.toggleTracking(),
    pageFix: (p) => w.overlays.onPageFix(p),
    pageFixError: (p) => w.overlays.onPageFixError(p),
    viewChanged: (p) => w.onViewChanged(p),
    dxfRectConfirm: (p) =>
      w.dxf.onRectConfirm({
        minLng: Number(p.minLng),
        maxLng: Number(p.maxLng),
        minLat: Number(p.minLat),
        maxLat: Number(p.maxLat),
      }),
    dxfRectCancel: () => w.dxf.onRectCancel(),
    // the DXF layers' answer is not needed
    dxfImportComplete: () => undefined,
    tpkTileRequest: (p) => w.overlays.tileAnswer(p),
    gaussBboxConvert: (p) => w.overlays.imageryBounds(p),
    hdImageryLoaded: (p) => w.overlays.onHdImageryLoaded(p),
    kmlLoaded: (p) => w.overlays.onKmlLoaded(p),
    kmlError: (p) => w.overlays.onKmlError(p),
  };
}

/**
 * One text from the map page, handed to its type's handler. Text that is not JSON, types the
 * protocol does not name and payloads that are not objects (read as empty) do no harm.
 */
export async function dispatchPageMessage(handlers: PageHandlers, send: SendToPage, raw: string): Promise<void> {
  let msg: { type?: unknown; payload?: unknown };
  try {
    msg = JSON.parse(raw) as typeof msg;
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string' || !Object.hasOwn(handlers, msg.type)) return;
  const type = msg.type as PageToAppType;
  const payload = msg.payload && typeof msg.payload === 'object' ? msg.payload : {};
  const handler = handlers[type] as (p: unknown) => unknown;
  const result = await handler(payload);
  if (isRequest(type)) answer(send, type, payload, result);
}

function answer(send: SendToPage, type: PageRequestType, request: object, result: unknown): void {
  switch (type) {
    case 'coordConvert':
      return send('coordConvertResult', result as AnswerOf<'coordConvert'>);
    case 'gaussBboxConvert':
      return send('applyHDImageryBounds', result as AnswerOf<'gaussBboxConvert'>);
    case 'tpkTileRequest':
      return send('tpkTileResponse', { key: requestKey(request), ...(result as AnswerOf<'tpkTileRequest'>) });
    default: {
      const unpaired: never = type;
      return unpaired;
    }
  }
}
