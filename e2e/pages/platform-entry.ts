// Test page entry: the browser twins of the platform ports, reachable from the tests.
import * as appInfo from '@/platform/appInfo.web';
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';
import * as camera from '@/platform/camera.web';
import * as fileWriter from '@/platform/fileWriter.web';
import * as fs from '@/platform/fs.web';
import * as kv from '@/platform/kv.web';
import * as picker from '@/platform/picker.web';
import * as position from '@/platform/position.web';
import * as rangeRead from '@/platform/rangeRead.web';
import * as share from '@/platform/share.web';
import * as sqlite from '@/platform/sqlite.web';
import * as text from '@/platform/text.web';
import * as projectImport from '@/storage/projectImport';

import { fileWriterScenario, fsScenario, rangeReadScenario, transactionRaceScenario } from './scenarios';

/**
 * Functions cannot be passed into page.evaluate, so the scenarios sit beside the twins, and a test
 * calls them inside the page with the twin they need.
 */
const platform = {
  fs,
  sqlite,
  kv,
  picker,
  share,
  camera,
  position,
  appInfo,
  base64ToBytes,
  bytesToBase64,
  fsScenario,
  rangeRead,
  text,
  rangeReadScenario,
  fileWriter,
  fileWriterScenario,
  projectImport,
  transactionRaceScenario,
};
/**
 * Derived from the object, so a member added above is typed for the tests at once.
 */
export type WebPlatform = typeof platform;
(globalThis as unknown as { platform: WebPlatform }).platform = platform;
// Set last: whoever waits for this attribute can count on globalThis.platform being there.
document.body.setAttribute('data-ready', '1');
