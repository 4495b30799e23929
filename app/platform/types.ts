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

export interface Dialogs {
  toast(message: string): void;
  /** Alert with a title and one button; resolves when dismissed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Confirm with buttons; resolves with the index tapped, -1 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  showWaiting(text: string): void;
  closeWaiting(): void;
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
}
