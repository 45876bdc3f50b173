// Compile-time proof that every platform twin exports the functions of its port. Nothing
// imports this file at run time; `tsc --noEmit` checks it with the rest of the tree.
import * as appInfoNode from './appInfo';
import * as appInfoNative from './appInfo.native';
import * as appInfoWeb from './appInfo.web';
import * as cameraNode from './camera';
import * as cameraNative from './camera.native';
import * as cameraWeb from './camera.web';
import * as directHttpNode from './directHttp';
import * as directHttpNative from './directHttp.native';
import * as directHttpWeb from './directHttp.web';
import * as fileWriterNode from './fileWriter';
import * as fileWriterNative from './fileWriter.native';
import * as fileWriterWeb from './fileWriter.web';
import * as fsNode from './fs';
import * as fsNative from './fs.native';
import * as fsWeb from './fs.web';
import * as imagesNode from './images';
import * as imagesNative from './images.native';
import * as imagesWeb from './images.web';
import * as keyboardNode from './keyboard';
import * as keyboardNative from './keyboard.native';
import * as keyboardWeb from './keyboard.web';
import * as kvNode from './kv';
import * as kvNative from './kv.native';
import * as kvWeb from './kv.web';
import * as pickerNode from './picker';
import * as pickerNative from './picker.native';
import * as pickerWeb from './picker.web';
import * as positionNode from './position';
import * as positionNative from './position.native';
import * as positionWeb from './position.web';
import * as rangeReadNode from './rangeRead';
import * as rangeReadNative from './rangeRead.native';
import * as rangeReadWeb from './rangeRead.web';
import * as shareNode from './share';
import * as shareNative from './share.native';
import * as shareWeb from './share.web';
import * as sqliteNode from './sqlite';
import * as sqliteNative from './sqlite.native';
import * as sqliteWeb from './sqlite.web';
import * as textNode from './text';
import * as textNative from './text.native';
import * as textWeb from './text.web';
import type {
  AppInfoPort,
  CameraPort,
  DirectHttpPort,
  DocumentPickerPort,
  FileSystemPort,
  FileWriterPort,
  ImagePort,
  KeyboardPort,
  KeyValuePort,
  PositionPort,
  RangeReadPort,
  SharePort,
  SqlitePort,
  TextDecodingPort,
} from './types';

/**
 * The annotation does the checking: each module namespace in a row must be assignable to that
 * row's port, so a twin that lacks a function or gives it an incompatible signature breaks the
 * type check. Extra exports pass, because a namespace is not an object literal written in place. A
 * port missing from the value is an error, but an array type sets no length, so a twin left out of
 * its row goes unnoticed; a new twin has to be added by hand.
 */
export const twins: {
  fs: FileSystemPort[];
  sqlite: SqlitePort[];
  kv: KeyValuePort[];
  picker: DocumentPickerPort[];
  share: SharePort[];
  /**
   * Signatures are compared, not behaviour: the Node twin ignores the quality option and serves
   * queued photos, yet it stands beside the real cameras.
   */
  camera: CameraPort[];
  position: PositionPort[];
  /**
   * An empty body still counts as an export, which is why the browser twin keeps an exitApp that
   * does nothing.
   */
  appInfo: AppInfoPort[];
  text: TextDecodingPort[];
  rangeRead: RangeReadPort[];
  fileWriter: FileWriterPort[];
  /**
   * Only the browser twin has object URLs to revoke; the other two export an empty releaseImageUri
   * so callers can release on every platform.
   */
  images: ImagePort[];
  /**
   * Returning null fits the declared result, so the Node and browser twins belong here although
   * they offer no module.
   */
  directHttp: DirectHttpPort[];
  keyboard: KeyboardPort[];
} = {
  fs: [fsNode, fsNative, fsWeb],
  sqlite: [sqliteNode, sqliteNative, sqliteWeb],
  kv: [kvNode, kvNative, kvWeb],
  picker: [pickerNode, pickerNative, pickerWeb],
  share: [shareNode, shareNative, shareWeb],
  camera: [cameraNode, cameraNative, cameraWeb],
  position: [positionNode, positionNative, positionWeb],
  appInfo: [appInfoNode, appInfoNative, appInfoWeb],
  text: [textNode, textNative, textWeb],
  rangeRead: [rangeReadNode, rangeReadNative, rangeReadWeb],
  fileWriter: [fileWriterNode, fileWriterNative, fileWriterWeb],
  images: [imagesNode, imagesNative, imagesWeb],
  directHttp: [directHttpNode, directHttpNative, directHttpWeb],
  keyboard: [keyboardNode, keyboardNative, keyboardWeb],
};
