// The update descriptor the app reads at start and from "关于" (docs/log-and-update.md):
// JSON with one entry per operating system. Only known fields of the right kind pass.

export interface UpdateEntry {
  version: string; // dotted numbers, such as "1.0.1"
  note: string; // what is new; lines separated by line breaks
  title: string;
  url: string; // store page (iOS) or package download (Android); http(s) only
}

export interface UpdateDescriptor {
  appid?: string;
  iOS?: UpdateEntry;
  Android?: UpdateEntry;
}

const OS_KEYS = ['iOS', 'Android'] as const;

/**
 * The descriptor in `text`, cleaned: unknown fields dropped, an entry without a usable
 * version or address left out. Throws when the text is not a JSON object.
 */
export function parseUpdateDescriptor(text: string): UpdateDescriptor {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) throw new Error('the update descriptor is not a JSON object');
  const out: UpdateDescriptor = {};
  if (typeof raw.appid === 'string') out.appid = raw.appid;
  for (const os of OS_KEYS) {
    const entry = entryOf(raw[os]);
    if (entry) out[os] = entry;
  }
  return out;
}

function entryOf(v: unknown): UpdateEntry | null {
  if (!isObject(v)) return null;
  const s = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : '');
  const version = s('version').trim();
  const url = s('url').trim();
  if (!/^\d+(\.\d+){0,3}$/.test(version) || !isWebAddress(url)) return null;
  return { version, note: s('note'), title: s('title'), url };
}

// The app hands the address to the system: nothing but a web page or download.
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
