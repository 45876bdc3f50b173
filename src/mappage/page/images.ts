// Images the page draws itself (drawn on a canvas, so they exist at once) and the symbol images
// the workspace sends (SVG data URIs, decoded asynchronously).
import type { Map as MapLibreMap } from 'maplibre-gl';

const RATIO = 2;

function draw(w: number, h: number, paint: (c: CanvasRenderingContext2D) => void): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = w * RATIO;
  canvas.height = h * RATIO;
  const c = canvas.getContext('2d')!;
  c.scale(RATIO, RATIO);
  paint(c);
  return c.getImageData(0, 0, canvas.width, canvas.height);
}

function put(map: MapLibreMap, name: string, data: ImageData) {
  if (map.hasImage(name)) return;
  map.addImage(name, data, { pixelRatio: RATIO });
}

export function addCategoryImages(map: MapLibreMap, cat: string, color: string): void {
  put(
    map,
    `flow_arrow_${cat}`,
    draw(32, 16, (c) => {
      c.beginPath();
      c.moveTo(0.4, 0.4);
      c.lineTo(31.6, 8);
      c.lineTo(0.4, 15.6);
      c.closePath();
      c.fillStyle = color;
      c.fill();
      c.lineWidth = 0.8;
      c.strokeStyle = '#ffffff';
      c.stroke();
    }),
  );
  put(
    map,
    `default_point_${cat}`,
    draw(64, 64, (c) => {
      c.beginPath();
      c.arc(32, 32, 17, 0, Math.PI * 2);
      c.fillStyle = color;
      c.fill();
      c.lineWidth = 3;
      c.strokeStyle = '#ffffff';
      c.stroke();
    }),
  );
}

export function addFixedImages(map: MapLibreMap): void {
  put(
    map,
    'collect_cross',
    draw(24, 24, (c) => {
      c.beginPath();
      c.arc(12, 12, 12, 0, Math.PI * 2);
      c.fillStyle = 'rgba(255,255,255,0.6)';
      c.fill();
      c.beginPath();
      c.moveTo(4, 4);
      c.lineTo(20, 20);
      c.moveTo(20, 4);
      c.lineTo(4, 20);
      c.lineWidth = 4.7;
      c.lineCap = 'round';
      c.strokeStyle = '#000000';
      c.stroke();
    }),
  );
  put(
    map,
    'measure_dot',
    draw(16, 16, (c) => {
      c.beginPath();
      c.arc(8, 8, 5, 0, Math.PI * 2);
      c.fillStyle = '#000000';
      c.fill();
      c.lineWidth = 1.5;
      c.strokeStyle = '#ffffff';
      c.stroke();
    }),
  );
}

const loading = new Set<string>();

/**
 * Registers every image of the symbol map whose name is not taken yet (pixel ratio 1). An image that
 * does not decode is left out, so its points keep the category's circle. `done` runs once all
 * started decodes have ended and at least one image was added.
 */
export function loadSymbolImages(map: MapLibreMap, symbols: Record<string, unknown>, done: () => void): void {
  let started = 0;
  let added = 0;
  const finish = () => {
    started--;
    if (started === 0 && added > 0) done();
  };
  for (const [name, uri] of Object.entries(symbols)) {
    if (typeof uri !== 'string' || map.hasImage(name) || loading.has(name)) continue;
    loading.add(name);
    started++;
    const img = new Image();
    img.onload = () => {
      loading.delete(name);
      try {
        const w = img.naturalWidth || 64;
        const h = img.naturalHeight || 64;
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const c = canvas.getContext('2d')!;
        c.drawImage(img, 0, 0, w, h);
        if (!map.hasImage(name)) {
          map.addImage(name, c.getImageData(0, 0, w, h), { pixelRatio: 1 });
          added++;
        }
      } catch {
        // not registered: the default circle stays
      }
      finish();
    };
    img.onerror = () => {
      loading.delete(name);
      finish();
    };
    img.src = uri;
  }
}
