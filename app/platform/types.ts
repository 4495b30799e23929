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
}
