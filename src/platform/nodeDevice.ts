// Scriptable stand-ins for the device in Node: tests queue what the "user" picks, where the
// "phone" is, and read back what was shared or opened.
import type { PickedFile, Position } from './types';

export const nodeDevice = {
  picks: [] as (PickedFile | null)[],
  pickRequests: [] as { mimeTypes: string[]; extensions?: string[] }[],
  shared: [] as { path: string; mimeType?: string; dialogTitle?: string; uti?: string }[],
  openedUrls: [] as string[],
  photos: [] as (string | null)[],
  cameraAllowed: true,
  position: null as Position | null,
  /** what lastKnownPosition answers (a fix the device kept from earlier) */
  lastKnownPosition: null as Position | null,
  positionServices: true,
  positionAllowed: true,
  /** whether asking to switch location services on succeeds */
  positionServicesOnRequest: false,
  positionWatchers: new Set<(p: Position) => void>(),
  /** hands a fix to every running watch */
  emitPosition(p: Position): void {
    for (const w of [...this.positionWatchers]) w(p);
  },
  appVersion: '1.0.0' as string | null,
  reset(): void {
    this.picks = [];
    this.pickRequests = [];
    this.shared = [];
    this.openedUrls = [];
    this.photos = [];
    this.cameraAllowed = true;
    this.position = null;
    this.lastKnownPosition = null;
    this.positionServices = true;
    this.positionAllowed = true;
    this.positionServicesOnRequest = false;
    this.positionWatchers.clear();
    this.appVersion = '1.0.0';
  },
};
