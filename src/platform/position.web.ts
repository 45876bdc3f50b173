// Browser twin of the position service over the Geolocation API.
import type { Position } from './types';

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    altitude: p.coords.altitude ?? null,
  };
}

function currentRaw(timeout = 15000): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const g = geo();
    if (!g) {
      reject(new Error('此浏览器不支持定位'));
      return;
    }
    g.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout, maximumAge: 0 });
  });
}

export async function servicesEnabled(): Promise<boolean> {
  return geo() !== null;
}

// A browser has no switch to offer; its own prompt comes with the permission request.
export async function enableServices(): Promise<void> {}

export async function requestForegroundPermission(): Promise<boolean> {
  if (!geo()) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // no Permissions API: ask through a position request below
  }
  try {
    await currentRaw();
    return true;
  } catch (e) {
    // Only a refusal means no permission; a timeout or missing fix happens after consent.
    return (e as GeolocationPositionError)?.code !== 1;
  }
}

export async function getCurrentPosition(): Promise<Position> {
  try {
    return toPosition(await currentRaw());
  } catch (e) {
    throw new Error((e as GeolocationPositionError)?.message || '无法获取位置', { cause: e });
  }
}

export async function watchPosition(onPosition: (p: Position) => void): Promise<() => void> {
  const g = geo();
  if (!g) return () => {};
  const id = g.watchPosition(
    (p) => onPosition(toPosition(p)),
    () => {},
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => g.clearWatch(id);
}

/** Only where the position is already allowed (no prompt), from the browser's cache of fixes. */
export async function lastKnownPosition(): Promise<Position | null> {
  const g = geo();
  if (!g) return null;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state !== 'granted') return null;
  } catch {
    return null;
  }
  return new Promise((resolve) =>
    g.getCurrentPosition(
      (p) => resolve(toPosition(p)),
      () => resolve(null),
      { enableHighAccuracy: false, timeout: 1500, maximumAge: Infinity },
    ),
  );
}
