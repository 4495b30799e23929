// New versions from the update descriptor ("/wap/update.js"). At start the check
// runs in two phases over successive starts: a start without a saved descriptor
// downloads it into a private file, the next one reads and deletes that file and
// offers the version it names. "关于" checks at once. Updating hands the entry's
// address to the system; the app installs nothing itself.

import type { UpdateDescriptor, UpdateEntry } from '../../server/domain/admin/update-descriptor.ts';
import { FileError } from '../platform/types.ts';
import type { Folder } from '../platform/types.ts';
import { config } from './config.ts';
import { error_timeout, msgBoxTitle } from './constants.ts';
import { wAlert } from './permissions.ts';
import { get } from './request.ts';
import { address } from './http.ts';
import { platform } from './runtime.ts';
import { clearCache, getCache, setCache } from './store.ts';

export const updateKeys = {
  check: 'updateCheck', // ms of the last dismissal of the offer, as text
  abort: 'updateAbort', // the version the user chose to skip
} as const;

/** Time between two checks at start: every start checks. */
export const checkInterval = 0;
export const updateFolder = 'update';
export const updateFile = 'update.json';

export const updateTexts = {
  docFolder: '准备升级操作，打开doc目录失败：',
  updateFolder: '准备升级操作，打开update目录失败：',
  badFile: '读取本地升级文件，数据格式错误！',
  readFile: '读取本地升级文件，获取文件对象失败：',
  download: '获取升级数据，联网请求失败',
  openSave: '获取升级数据，打开保存文件失败：',
  writer: '获取升级数据，创建写文件对象失败：',
  save: '获取升级数据，保存文件失败！',
  upToDate: '已是最新版本啦~',
};
export const offerButtons: readonly string[] = ['立即更新', '跳过此版本', '取　　消'];
export const manualButtons: readonly string[] = ['立即更新', '取　　消'];

/**
 * Whether `next` is a newer version than `old`: part by part, a larger number or a
 * longer part is newer ("1.04" is newer than "1.5"); after the common parts, more parts
 * that begin with the whole old text are newer ("7.2.7.1" after "7.2.7").
 */
export function isNewerVersion(old: string, next: string): boolean {
  if (old === '' || next === '') return false;
  const a = old.split('.').slice(0, 4);
  const b = next.split('.').slice(0, 4);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const oldPart = a[i]!;
    const newPart = b[i]!;
    const o = leadingNumber(oldPart);
    const n = leadingNumber(newPart);
    if (n > o || newPart.length > oldPart.length) return true;
    if (n < o) return false;
  }
  return b.length > a.length && next.startsWith(old);
}

function leadingNumber(part: string): number {
  const digits = /^\d*/.exec(part)![0];
  return digits === '' ? 0 : Number(digits);
}

/** The descriptor's entry for this device: "iOS" on iOS, else "Android". */
export function entryFor(descriptor: unknown, os: string): UpdateEntry | null {
  if (typeof descriptor !== 'object' || descriptor === null) return null;
  const entry = (descriptor as Record<string, unknown>)[os === 'iOS' ? 'iOS' : 'Android'];
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { version: s(e.version), note: s(e.note), title: s(e.title), url: s(e.url) };
}

/** The check run by every start of the sign-in screen. Every failure ends it with an alert; nothing is thrown. */
export async function startUpdateCheck(): Promise<void> {
  const p = platform();
  await p.ready();
  let docs: Folder;
  try {
    docs = await p.files.documents();
  } catch (e) {
    await wAlert(updateTexts.docFolder + errorText(e));
    return;
  }
  let folder: Folder;
  try {
    folder = await docs.folder(updateFolder);
  } catch (e) {
    await wAlert(updateTexts.updateFolder + errorText(e));
    return;
  }

  const last = Number(getCache(updateKeys.check));
  if (getCache(updateKeys.check) !== '' && Number.isFinite(last) && p.timers.now() - last < checkInterval) return;
  clearCache(updateKeys.check);

  if (await folder.exists(updateFile)) await offerSaved(folder);
  else await download(folder);
}

// Phase two: the descriptor saved by an earlier start, read once and deleted.
async function offerSaved(folder: Folder): Promise<void> {
  let text: string;
  try {
    text = await folder.read(updateFile);
  } catch (e) {
    await wAlert(updateTexts.readFile + errorText(e));
    await folder.remove(updateFile).catch(() => undefined);
    return;
  }
  await folder.remove(updateFile).catch(() => undefined);
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(text);
  } catch {
    await wAlert(updateTexts.badFile);
    return;
  }
  if (typeof descriptor !== 'object' || descriptor === null) {
    await wAlert(updateTexts.badFile);
    return;
  }
  await offer(descriptor as UpdateDescriptor);
}

// Phase one: the descriptor is fetched and kept for the next start.
async function download(folder: Folder): Promise<void> {
  let text: string;
  try {
    text = String(await platform().http.send({ method: 'GET', url: address(config.updateDescriptor), responseType: 'text' }));
  } catch {
    await wAlert(updateTexts.download);
    return;
  }
  try {
    await folder.write(updateFile, text);
  } catch (e) {
    const step = e instanceof FileError ? e.step : 'write';
    if (step === 'open') await wAlert(updateTexts.openSave + errorText(e));
    else if (step === 'writer') await wAlert(updateTexts.writer + errorText(e));
    else await wAlert(updateTexts.save);
  }
}

/** Offers the descriptor's version for this device when it is newer and not skipped. */
export async function offer(descriptor: UpdateDescriptor): Promise<void> {
  const p = platform();
  const entry = entryFor(descriptor, p.device.os);
  if (!entry) return;
  if (getCache(updateKeys.abort) === entry.version) return;
  if (!isNewerVersion(p.device.appVersion, entry.version)) return;
  const answer = await p.dialogs.confirm(entry.note, entry.title || msgBoxTitle, offerButtons);
  if (answer === 0) {
    p.handoffs.openUrl(entry.url);
    return;
  }
  if (answer === 1) setCache(updateKeys.abort, entry.version);
  setCache(updateKeys.check, String(p.timers.now()));
}

/** "检查新版本": fetches the descriptor now and offers a newer version, else says it is up to date. */
export async function checkNow(): Promise<void> {
  const p = platform();
  let descriptor: unknown;
  try {
    const text = await get<string>({ url: config.updateDescriptor, timeout: null, responseType: 'text', checkSession: false });
    descriptor = JSON.parse(String(text));
  } catch {
    p.dialogs.toast(error_timeout);
    return;
  }
  const entry = entryFor(descriptor, p.device.os);
  // The same comparison as at start: "7.2.10" is newer than "7.2.7".
  if (!entry || !isNewerVersion(p.device.appVersion, entry.version)) {
    p.dialogs.toast(updateTexts.upToDate);
    return;
  }
  const answer = await p.dialogs.confirm(entry.note, entry.title || msgBoxTitle, manualButtons);
  if (answer === 0) p.handoffs.openUrl(entry.url);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
