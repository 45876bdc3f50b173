import type { Position } from './types';
import { nodeDevice } from './nodeDevice';

export async function servicesEnabled(): Promise<boolean> {
  return nodeDevice.positionServices;
}

export async function requestForegroundPermission(): Promise<boolean> {
  return nodeDevice.positionAllowed;
}

export async function getCurrentPosition(): Promise<Position> {
  if (!nodeDevice.position) throw new Error('无法获取位置');
  return nodeDevice.position;
}

export async function watchPosition(onPosition: (p: Position) => void): Promise<() => void> {
  if (nodeDevice.position) onPosition(nodeDevice.position);
  return () => {};
}
