/*
 * Answers the position calls from the shared nodeDevice object, whose fields a test sets
 * beforehand; getCurrentPosition looks at neither the services nor the permission flag.
 */
import { nodeDevice } from './nodeDevice';
import type { Position } from './types';

export async function servicesEnabled(): Promise<boolean> {
  return nodeDevice.positionServices;
}

export async function enableServices(): Promise<void> {
  // Without the on-request flag the call changes nothing, as when a user refuses.
  if (nodeDevice.positionServicesOnRequest) nodeDevice.positionServices = true;
}

export async function requestForegroundPermission(): Promise<boolean> {
  return nodeDevice.positionAllowed;
}

export async function getCurrentPosition(): Promise<Position> {
  if (!nodeDevice.position) throw new Error('无法获取位置');
  return nodeDevice.position;
}

/** Tests deliver further fixes with nodeDevice.emitPosition. */
export async function watchPosition(onPosition: (p: Position) => void): Promise<() => void> {
  // Only registers the callback; the present position is not delivered here.
  nodeDevice.positionWatchers.add(onPosition);
  return () => {
    nodeDevice.positionWatchers.delete(onPosition);
  };
}

export async function lastKnownPosition(): Promise<Position | null> {
  return nodeDevice.positionAllowed ? nodeDevice.lastKnownPosition : null;
}
