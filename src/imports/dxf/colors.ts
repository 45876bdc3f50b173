// AutoCAD colour numbers (ACI) as the map draws them. Only the first nine have their CAD
// colours; the rest of the palette is drawn as greys so that a busy drawing stays a quiet
// background under the pipe network.

const NAMED: Record<number, string> = {
  1: '#FF0000',
  2: '#FFFF00',
  3: '#00FF00',
  4: '#00FFFF',
  5: '#0000FF',
  6: '#FF00FF',
  7: '#FFFFFF',
  8: '#808080',
  9: '#C0C0C0',
};

export const DEFAULT_DXF_COLOR = '#757575';

/** Colour text of an ACI number; absent, by-layer (256), 0, negative and unknown give the default grey. */
export function dxfColorToHex(aci: number | null | undefined): string {
  if (aci === undefined || aci === null || !Number.isFinite(aci)) return DEFAULT_DXF_COLOR;
  if (NAMED[aci]) return NAMED[aci];
  if (aci >= 10 && aci <= 255 && Number.isInteger(aci)) {
    const v = Math.round((aci / 255) * 128 + 64)
      .toString(16)
      .padStart(2, '0');
    return '#' + v + v + v;
  }
  return DEFAULT_DXF_COLOR;
}

/** Colour of an entity: by layer through the layer table, by block (0) black, else its own ACI. */
export function resolveEntityColor(
  aci: number | null | undefined,
  layer: string,
  layerColors: Record<string, number> | null | undefined,
): string {
  if (aci === undefined || aci === null || aci === 256) {
    const layerAci =
      layerColors && Object.prototype.hasOwnProperty.call(layerColors, layer) ? layerColors[layer] : undefined;
    return layerAci === undefined ? DEFAULT_DXF_COLOR : dxfColorToHex(layerAci);
  }
  if (aci === 0) return '#000000';
  return dxfColorToHex(aci);
}
