// Scriptable stand-ins for the device in Node: tests queue what the "user" picks, where the
// "phone" is, and read back what was shared or opened.
import type { PickedFile, Position } from './types';

export const nodeDevice = {
  picks: [] as (PickedFile | null)[],
  pickRequests: [] as { mimeTypes: string[] }[],
  shared: [] as { path: string; mimeType?: string; dialogTitle?: string; uti?: string }[],
  openedUrls: [] as string[],
  photos: [] as (string | null)[],
  cameraAllowed: true,
  position: null as Position | null,
  positionServices: true,
  positionAllowed: true,
  appVersion: '1.0.0' as string | null,
  reset(): void {
    this.picks = [];
    this.pickRequests = [];
    this.shared = [];
    this.openedUrls = [];
    this.photos = [];
    this.cameraAllowed = true;
    this.position = null;
    this.positionServices = true;
    this.positionAllowed = true;
    this.appVersion = '1.0.0';
  },
};
