// Phone twin of the position service over expo-location.
import * as Location from 'expo-location';

import type { Position } from './types';

/**
 * Maps a missing accuracy or altitude to null.
 */
function toPosition(l: Location.LocationObject): Position {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy ?? null,
    altitude: l.coords.altitude ?? null,
  };
}

export async function servicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export async function enableServices(): Promise<void> {
  try {
    await Location.enableNetworkProviderAsync();
  } catch {
    // the user said no; the caller checks the services again
  }
}

export async function requestForegroundPermission(): Promise<boolean> {
  const r = await Location.requestForegroundPermissionsAsync();
  return r.granted;
}

export async function getCurrentPosition(): Promise<Position> {
  return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }));
}

/**
 * The promise settles once the subscription is set up; fixes then arrive through onPosition until
 * the returned function is called, so the caller must keep that function to stop the updates.
 */
export async function watchPosition(onPosition: (p: Position) => void): Promise<() => void> {
  const sub = await Location.watchPositionAsync(
    { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 1 },
    (l) => onPosition(toPosition(l)),
  );
  return () => sub.remove();
}

export async function lastKnownPosition(): Promise<Position | null> {
  try {
    // Reads the permission without asking for it, so unlike requestForegroundPermission this
    // brings up no prompt.
    const permission = await Location.getForegroundPermissionsAsync();
    if (!permission.granted) return null;
    const l = await Location.getLastKnownPositionAsync();
    return l ? toPosition(l) : null;
  } catch {
    // A failure gives the same null as a missing permission or an absent fix, so the caller cannot
    // tell the three apart.
    return null;
  }
}
