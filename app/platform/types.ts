// The phone platform as the screens see it. Screens and frameworks reach it only
// through this interface; `web/` implements it over browser standards and Ionic,
// `fake/` implements it in memory for tests.

/** Persistent map of text keys to text values, shared by all windows. */
export interface KeyValueStore {
  get(key: string): string | null; // null when the key is missing
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

/** Names kept in protected credential storage, never in the plain store. */
export type CredentialName = 'uid' | 'pwd';

/** Protected storage for the remembered sign-in name and password. */
export interface CredentialStore {
  get(name: CredentialName): Promise<string>; // '' when absent
  set(name: CredentialName, value: string): Promise<void>;
  remove(name: CredentialName): Promise<void>;
}

/** Data parameters: a map encoded pair by pair, or a ready form text appended unchanged. */
export type HttpData = Record<string, string | number | boolean | null | undefined> | string;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string; // server-relative path with its fixed query already built ("/Handler/…?action=…")
  data?: HttpData; // GET: appended to the query with "&"; POST: the form body
  timeout?: number; // ms; absent = the client's default
  responseType?: 'json' | 'text'; // default 'json'
}

/** Why a request failed, as the error report needs it. */
export type HttpFailureKind = 'timeout' | 'error' | 'abort' | 'parsererror';

export class HttpError extends Error {
  constructor(
    readonly status: number, // HTTP status, 0 when no reply came
    readonly statusText: string,
    readonly kind: HttpFailureKind,
    readonly detail: unknown = null,
  ) {
    super(`${kind}: ${status} ${statusText}`);
    this.name = 'HttpError';
  }
}

/** One cookie store shared by all windows keeps the server's sign-in. */
export interface HttpClient {
  /** Resolves with the parsed JSON (or the text); rejects with HttpError. */
  send(req: HttpRequest): Promise<unknown>;
}

export interface ActionSheetOptions {
  title?: string; // line above the entries
  buttons: readonly string[]; // entries, answered by their index
  cancel?: string; // last entry, answered -1; absent = none (the backdrop and back key still cancel)
}

export interface PopoverOptions {
  anchor?: HTMLElement; // control the popover points at; absent = centred
}

/** An open popover showing one of the screen's own elements. */
export interface PopoverHandle {
  /** Settles once the popover is closed, by `close`, a tap outside or the back key. */
  readonly closed: Promise<void>;
  isOpen(): boolean;
  close(): void;
}

/** A day as "yyyy-m-d", "yyyy-mm-dd" (time part ignored) or a Date. */
export type DayValue = string | Date;

export interface DatePickOptions {
  title: string;
  value?: DayValue; // first day shown; absent or empty = today
  min?: DayValue; // earliest day offered
  max?: DayValue; // latest day offered
  month?: boolean; // pick a month only (answered as its first day)
}

export interface Dialogs {
  toast(message: string): void;
  /** Alert with a title and one button; resolves when dismissed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Confirm with buttons; resolves with the index tapped, -1 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  showWaiting(text: string): void;
  closeWaiting(): void;
  /** Action sheet; resolves with the index of the entry tapped, -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** Shows `content` (an element of the screen, wired by the screen) in a popover; it goes back when closed. */
  popover(content: HTMLElement, opts?: PopoverOptions): PopoverHandle;
  /** Date picker; resolves with the day as "yyyy-m-d" (no leading zeros), null when cancelled. */
  pickDate(opts: DatePickOptions): Promise<string | null>;
  /** Closes the topmost popover, sheet, picker or dialog (not the waiting indicator); false when none is open. */
  closeTopOverlay(): boolean;
}

export interface PullOptions {
  onRefresh(): void; // the user pulled down at the top (or `refresh()` was called)
  onLoad(): void; // the user reached or pulled up at the end of the list
}

/** Pull-down refresh and pull-up loading attached to a list container. */
export interface PullHandle {
  /** Shows the refresh indicator and runs `onRefresh`, as a pull would. */
  refresh(): void;
  /** Ends the pull-down indicator. */
  endRefresh(): void;
  /** Ends the pull-up indicator. */
  endLoad(): void;
  /** No more data (default true): pull-up loading stops and the list ends with "没有更多数据了". */
  setNoMore(noMore?: boolean): void;
  /** Makes pull-up loading work again (after a refresh): no-more cleared, loading ended. */
  reset(): void;
  readonly refreshing: boolean;
  readonly loading: boolean;
  readonly noMore: boolean;
  /** Removes the indicators and listeners. */
  destroy(): void;
}

/**
 * Class names of a sliding row, built by the screen:
 *   <li class="dv-slide"><div class="dv-slide-buttons">…buttons…</div><div class="dv-slide-main">…</div></li>
 * A left swipe on the main part uncovers the buttons; the row then carries the open class.
 * `dv-slide-danger` on a button makes it red.
 */
export const slideClasses = {
  row: 'dv-slide',
  main: 'dv-slide-main',
  buttons: 'dv-slide-buttons',
  open: 'dv-slide-open',
  danger: 'dv-slide-danger',
} as const;

/** Sliding rows of one list container; at most one row is open. */
export interface SlidingRows {
  open(row: HTMLElement): void;
  close(): void;
  openRow(): HTMLElement | null;
  destroy(): void;
}

export interface Lists {
  /** Attaches pull-down refresh and pull-up loading to a list container (rows are its children). */
  pull(container: HTMLElement, opts: PullOptions): PullHandle;
  /** Makes the sliding rows under a container open by a left swipe and close by a tap elsewhere. */
  sliding(container: HTMLElement): SlidingRows;
}

/** A decoded picture, upright (its EXIF orientation applied). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface JpegOptions {
  width: number; // target width in px; the height keeps the proportions
  quality: number; // 0 to 1
  background?: string; // under transparent parts; default white
}

export interface EncodedPicture {
  width: number;
  height: number;
  dataUrl: string; // "data:image/jpeg;base64,…"
}

/** Camera, gallery and picture processing. */
export interface Pictures {
  /** Opens the camera; the photo taken, null when cancelled. */
  takePicture(): Promise<File | null>;
  /** Opens the gallery; the picture chosen, null when cancelled. */
  pickPicture(): Promise<File | null>;
  /** Decodes a picture file; rejects when it is not a picture. */
  decodeImage(file: Blob): Promise<DecodedImage>;
  /** Scales a decoded picture to a width on a background and encodes it as a JPEG data URL. */
  encodeJpeg(image: DecodedImage, opts: JpegOptions): Promise<EncodedPicture>;
}

export interface Timers {
  now(): number; // ms since 1970-01-01 UTC
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

export interface DeviceFacts {
  os: string; // "Android", "iOS" or another name
  appVersion: string; // from package.json
  /** Whether the device has a network at all (not whether the server answers). */
  online(): boolean;
  /** Calls back on every change of `online()`; returns the unsubscribe. */
  onOnlineChange(fn: (online: boolean) => void): () => void;
}

/** Hand-offs to the system. */
export interface Handoffs {
  openUrl(url: string): void;
  quit(): void;
  closeSplash(): void;
  setFullscreen(on: boolean): void;
  showKeyboard(): void;
  hideKeyboard(): void;
  /** Puts a text on the clipboard; false when the system refused. */
  copyText(text: string): Promise<boolean>;
}

/** Which step of a file operation failed, for the messages that name it. */
export type FileStep = 'open' | 'writer' | 'write' | 'read' | 'remove';

/** A failed file operation: the step and the system's error text. */
export class FileError extends Error {
  constructor(
    readonly step: FileStep,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** A folder in the app's private storage, holding text files. */
export interface Folder {
  /** The folder of that name inside this one, created when missing; rejects with the system's error. */
  folder(name: string): Promise<Folder>;
  /** Whether a file of that name exists. */
  exists(name: string): Promise<boolean>;
  /** The file's text; rejects with a FileError (step 'open' or 'read'). */
  read(name: string): Promise<string>;
  /** Writes the text, replacing the file; rejects with a FileError (step 'open', 'writer' or 'write'). */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
}

/** The app's private file storage. */
export interface Files {
  /** The private documents folder; rejects with the system's error. */
  documents(): Promise<Folder>;
}

export type AnimationName = 'zoom-fade-out' | 'pop-in' | 'slide-in-right' | 'fade-in' | 'none' | 'auto';

/** Where windows live and how they move. */
export interface Surface {
  /** The element that holds every window layer. */
  root: HTMLElement;
  /** Plays a show ('in') or hide ('out') animation on a window layer. */
  animate(el: HTMLElement, name: AnimationName, duration: number, direction: 'in' | 'out'): Promise<void>;
  /** Registers the device back key handler; returns the unregister function. */
  onBackButton(handler: () => void): () => void;
}

/** A chat share message; which members are set depends on its kind (link, words, pictures). */
export interface ShareMessage {
  title?: string; // link title
  href?: string; // link address
  content?: string; // words
  pictures?: ReadonlyArray<string | Blob>; // picture addresses or files
  thumbs?: ReadonlyArray<string | Blob>; // thumbnails; the web share sheet ignores them
  extra?: { scene?: string }; // chat scene ("WXSceneSession": one friend)
}

/** Why a share service refused: a code and a message, as the authorisation failure shows them. */
export class ShareError extends Error {
  constructor(
    readonly code: string | number,
    message: string,
    readonly cancelled = false, // the user backed out of the share sheet
  ) {
    super(message);
    this.name = 'ShareError';
  }
}

/** How a message left: through the share sheet, or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied';

/** One chat share service ("weixin", "qq"). */
export interface ShareService {
  readonly id: string;
  readonly description: string; // the chat app's name
  readonly authenticated: boolean; // authorised to send
  /** Authorises the app with the chat service; rejects with ShareError. On the web it resolves at once. */
  authorize(): Promise<void>;
  /** Sends a message; rejects with ShareError when it failed or the user cancelled. */
  send(message: ShareMessage): Promise<ShareOutcome>;
}

/** Chat share services, text messages and dialling. */
export interface Share {
  /** The share services this device offers; rejects with an Error whose message the user is shown. */
  services(): Promise<ShareService[]>;
  /** Opens the messaging composer to one number with the body filled in; the user sends it there. */
  sendSms(phone: string, body: string): void;
  /** Opens the dialler on a number. */
  dial(phone: string): void;
  /**
   * Hands a file to the system: the share sheet where it takes files, else a download.
   * Rejects with a cancelled ShareError when the user backs out of the sheet.
   */
  saveFile(name: string, data: Blob): Promise<'shared' | 'saved'>;
}

/** A Bluetooth serial device (serial port profile) that receipts can be printed on. */
export interface SerialDevice {
  address: string; // stable identity of the device, kept as the remembered printer
  name: string; // shown in the device list
}

/** An open serial connection to one device. */
export interface SerialConnection {
  readonly address: string; // the device it is open to
  /** False once closed, or when the device went away. */
  isConnected(): boolean;
  /** Writes every byte and waits until they are handed to the device; rejects when the link broke. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the connection; closing twice does nothing. */
  close(): Promise<void>;
}

/** The phone's Bluetooth serial link to the receipt printer. */
export interface SerialLink {
  /** False where the system offers no Bluetooth serial at all (a browser without Web Serial). */
  isAvailable(): boolean;
  /** Whether the Bluetooth adapter is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch the adapter on; does not wait for the outcome. */
  enable(): Promise<void>;
  /** The paired devices, in the order the system lists them; no discovery. */
  pairedDevices(): Promise<SerialDevice[]>;
  /** Asks the user to pair (grant) one more device; null when cancelled. Call it straight from a tap. */
  requestDevice(): Promise<SerialDevice | null>;
  /** Opens a connection to a paired device; rejects when it cannot connect. */
  connect(address: string): Promise<SerialConnection>;
}

export interface Platform {
  ready(): Promise<void>;
  store: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  dialogs: Dialogs;
  timers: Timers;
  device: DeviceFacts;
  handoffs: Handoffs;
  surface: Surface;
  lists: Lists;
  pictures: Pictures;
  share: Share;
  serial: SerialLink;
  files: Files;
}
