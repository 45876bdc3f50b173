// Test page entry: the browser twins of the platform ports, reachable from the tests.
import * as fs from '../../src/platform/fs.web';
import * as sqlite from '../../src/platform/sqlite.web';
import * as kv from '../../src/platform/kv.web';
import * as picker from '../../src/platform/picker.web';
import * as share from '../../src/platform/share.web';
import * as camera from '../../src/platform/camera.web';
import * as position from '../../src/platform/position.web';
import * as appInfo from '../../src/platform/appInfo.web';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64';
import * as streamFile from '../../src/platform/streamFile.web';
import * as text from '../../src/platform/text.web';
import * as fileStream from '../../src/platform/fileStream.web';
import { fileWriterScenario, fsScenario, streamFileScenario } from './scenarios';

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
  streamFile,
  text,
  streamFileScenario,
  fileStream,
  fileWriterScenario,
};
export type WebPlatform = typeof platform;
(globalThis as unknown as { platform: WebPlatform }).platform = platform;
document.body.setAttribute('data-ready', '1');
