// The contract every platform twin (*.native.ts, *.web.ts and the Node files used by tests)
// fulfils. Core code imports the port modules (./fs, ./sqlite, ...) and never a platform SDK.

/** Paths are plain texts; folder paths end in "/". */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** bytes; 0 for folders and missing paths */
  size: number;
}

export interface FileSystemPort {
  /** The app's documents folder, ending in "/". */
  documentDirectory(): string;
  /** The app's cache folder, ending in "/". */
  cacheDirectory(): string;
  getInfo(path: string): Promise<FileInfo>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  makeDirectory(path: string): Promise<void>;
  /** Entry names (not paths) of a folder. */
  readDirectory(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  writeBase64(path: string, base64: string): Promise<void>;
  /** Byte-for-byte copy of a file (or a folder with its content). */
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /** Reads `length` bytes from `offset` and decodes them as UTF-8. */
  readTextRange(path: string, offset: number, length: number): Promise<string>;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = SqlValue[] | Record<string, SqlValue>;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface Database {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  getAll<T = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  getFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null>;
  /**
   * Like getAll, but each row is the array of its values in the order of the statement's
   * columns: reading a large table makes no object with named fields per row.
   */
  getAllValues<T extends unknown[] = SqlValue[]>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * Runs fn inside BEGIN/COMMIT; rolls back and rethrows when fn fails. Transactions on one
   * handle run one after another; fn's own `tx` joins the running one (tx.transaction runs
   * its body at once), while db.transaction from inside fn would wait for fn forever.
   */
  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating when absent) the database file at an absolute path under the documents folder. */
  openDatabase(path: string): Promise<Database>;
}

export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface PickedFile {
  /** path of the copy in the cache folder */
  path: string;
  name: string;
  size?: number;
  mimeType?: string;
}

export interface DocumentPickerPort {
  /** Lets the user pick one file, copied into the cache folder; null when cancelled. */
  pickDocument(options: { mimeTypes: string[] }): Promise<PickedFile | null>;
}

export interface SharePort {
  isSharingAvailable(): Promise<boolean>;
  /**
   * Offers the file to other apps. The sheet works on a copy of its own (a passing file in the
   * cache may be moved there instead), as receivers read the file after the sheet has closed.
   */
  shareFile(path: string, options: { mimeType?: string; dialogTitle?: string; uti?: string }): Promise<void>;
  /** Lets go of what earlier launches shared; run once at start-up. */
  clearOutbox(): Promise<void>;
}

export interface CameraPort {
  requestPermission(): Promise<boolean>;
  /** Takes a photo at quality 0–1; resolves with the path of the picture, or null when cancelled. */
  takePicture(options: { quality: number }): Promise<string | null>;
  /** The picture of a capture whose app was ended behind the camera, once; null when none. */
  pendingPicture(): Promise<string | null>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
}

export interface PositionPort {
  servicesEnabled(): Promise<boolean>;
  /** Asks the system to switch location services on (Android shows its dialog); a refusal is no error. */
  enableServices(): Promise<void>;
  requestForegroundPermission(): Promise<boolean>;
  /** One fix at the highest accuracy meant for navigation. */
  getCurrentPosition(): Promise<Position>;
  /** Fixes at navigation accuracy, at most every second and every metre; returns a function that stops the watch. */
  watchPosition(onPosition: (p: Position) => void): Promise<() => void>;
  /**
   * The last fix the device has, without asking for a permission or waiting for a new fix; null
   * when there is none or the position was never allowed.
   */
  lastKnownPosition(): Promise<Position | null>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface AppInfoPort {
  /** Version name of the installed app, or null when the platform reports none. */
  appVersion(): string | null;
  openUrl(url: string): Promise<void>;
  /** Closes the app where the platform allows it; no-op elsewhere. */
  exitApp(): void;
}

export type TextEncodingName = 'utf-8' | 'gbk' | 'gb18030';

export interface StreamTextDecoder {
  /** the decoder's encoding; GBK is read as its superset GB18030 */
  readonly encoding: 'utf-8' | 'gb18030';
  /** Text of the next piece; a character cut at its end waits for the next piece. */
  write(bytes: Uint8Array): string;
  /** What is left at the end of the stream; the decoder is then ready for a new one. */
  end(): string;
}

export interface TextDecodingPort {
  /** UTF-8 (byte order mark dropped) when the bytes are valid UTF-8, else GB18030. */
  decodeText(bytes: Uint8Array): string;
  createStreamDecoder(encoding: TextEncodingName): StreamTextDecoder;
}

export interface RangeReadPort {
  /**
   * Copies the content behind a picked document (a path of this file system, or a content
   * address on the phone) into a new file in the cache folder and returns the copy's path.
   * The content is streamed, never held whole in memory.
   */
  copyContentToFile(uri: string): Promise<string>;
  /** Up to `length` bytes of the file from `offset`; fewer at its end, none past it. */
  readChunk(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Fills `target` from its start with the file's bytes from `offset` and says how many it put
   * there: up to `target.length`, fewer at the file's end, none past it. One buffer serves every
   * piece of a long read, so the pieces read before need no collector to be freed.
   */
  readChunkInto(path: string, offset: number, target: Uint8Array): Promise<number>;
  /** Size of the file in bytes; fails when it does not exist. */
  fileSize(path: string): Promise<number>;
}

/** A file being written piece by piece; nothing of it is kept in memory. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives up: what was written so far is removed. */
  abort(): Promise<void>;
}

export interface FileWriterPort {
  /** Creates or empties the file (its folder must exist) and opens it for writing. */
  openFileWriter(path: string): Promise<FileWriter>;
}

export interface ImagePort {
  /** An address under which an image view shows the stored picture at full size. */
  imageUri(path: string): Promise<string>;
  /** An address of the picture for a square thumbnail of `sizePx` device pixels, cropped to fill. */
  thumbnailUri(path: string, sizePx: number): Promise<string>;
  /** Lets an address go once no view shows it. */
  releaseImageUri(uri: string): void;
}

/** The phone's direct HTTP module (no other platform has one); its failures come back as an error text. */
export interface DirectHttpNativeModule {
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<{ status: number; body: string; error?: string | null }>;
}

export interface DirectHttpPort {
  getDirectHttpModule(): DirectHttpNativeModule | null;
}

export interface KeyboardPort {
  /** Calls back with the height the on-screen keyboard covers at the bottom (0 when closed); returns an unsubscribe. */
  subscribeKeyboardInset(onInset: (inset: number) => void): () => void;
}
