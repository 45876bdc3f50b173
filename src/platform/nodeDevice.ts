// Scriptable stand-ins for the device in Node: tests queue what the "user" picks, where the
// "phone" is, and read back what was shared or opened.
import type { PickedFile, Position } from './types';

export const nodeDevice = {
  picks: [] as (PickedFile | null)[],
  pickRequests: [] as { mimeTypes: string[] }[],
  shared: [] as { path: string; mimeType?: string; dialogTitle?: string; uti?: string }[],
  /** times the share outbox was emptied (start-up) */
  outboxClears: 0,
  openedUrls: [] as string[],
  photos: [] as (string | null)[],
  /** the camera never returns: the "app" is ended behind it */
  cameraNeverReturns: false,
  /** what the camera still holds for an app that was ended behind it */
  pendingPhoto: null as string | null,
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
  keyboardWatchers: new Set<(inset: number) => void>(),
  /** the on-screen keyboard opens (inset > 0) or closes (0) */
  setKeyboardInset(inset: number): void {
    for (const w of [...this.keyboardWatchers]) w(inset);
  },
  appVersion: '1.0.0' as string | null,
  reset(): void {
    this.picks = [];
    this.pickRequests = [];
    this.shared = [];
    this.outboxClears = 0;
    this.openedUrls = [];
    this.photos = [];
    this.pendingPhoto = null;
    this.cameraNeverReturns = false;
    this.cameraAllowed = true;
    this.position = null;
    this.lastKnownPosition = null;
    this.positionServices = true;
    this.positionAllowed = true;
    this.positionServicesOnRequest = false;
    this.positionWatchers.clear();
    this.keyboardWatchers.clear();
    this.appVersion = '1.0.0';
  },
};
