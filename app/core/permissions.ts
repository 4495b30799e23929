// Task-code permissions, the classic/new-version switch, the standard alert and
// the fee-kind visibility rule. Hiding only: nothing here ever shows an element.

import type { SettingsRecord } from '../../server/wire/records.ts';
import { buttonCapture, msgBoxTitle } from './constants.ts';
import { platform } from './runtime.ts';
import { getSettings, getUser } from './store.ts';

/**
 * Whether the signed-in user holds the code. A text test, not a list lookup:
 * the code matches at the start of TaskCodes or right after a comma, so it also
 * matches any entry it begins ("Room_View" matches "Room_ViewAll"), while
 * "Room_View" never matches "FRoom_View".
 */
export function hasTask(code: string): boolean {
  const user = getUser();
  if (!user || !code) return false;
  const codes = typeof user.TaskCodes === 'string' ? user.TaskCodes : '';
  if (codes.startsWith(code)) return true;
  return codes.indexOf(',' + code, 1) > 0;
}

export function isNewVersion(): boolean {
  return hasTask('FRoom_View') || hasTask('FReceipt_View');
}

export function isEmptyOrNull(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Hides every element under root whose `taskCode` the user lacks. An empty taskCode guards nothing. */
export function validateTask(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[taskcode]')) {
    const code = el.getAttribute('taskcode') ?? '';
    if (code !== '' && !hasTask(code)) hide(el);
  }
}

export function wAlert(message: string): Promise<void> {
  return platform().dialogs.alert(message, msgBoxTitle, buttonCapture);
}

const meteredKinds = [
  ['HasWater', 'water'],
  ['HasPower', 'power'],
  ['HasGas', 'gas'],
] as const;

const fixedKinds = [
  ['HasNetwork', 'network'],
  ['HasTV', 'tv'],
  ['HasManagement', 'management'],
  ['HasGarbage', 'garbage'],
  ['HasElevator', 'elevator'],
  ['HasOthers', 'others'],
] as const;

/**
 * Hides the fee kinds the organization does not bill, and a whole group ("wpg",
 * "fixed") when none of its kinds is billed. Only a flag that is off hides; a
 * missing flag leaves its elements as they are.
 */
export function setWPGVisibility(root: ParentNode, settings: Partial<SettingsRecord> | undefined = getSettings()): void {
  if (!settings) return;
  applyGroup(root, settings, meteredKinds, 'wpg');
  applyGroup(root, settings, fixedKinds, 'fixed');
}

function applyGroup(
  root: ParentNode,
  settings: Partial<SettingsRecord>,
  kinds: ReadonlyArray<readonly [keyof SettingsRecord, string]>,
  group: string,
): void {
  let allOff = true;
  for (const [flag, cls] of kinds) {
    if (isOff(settings[flag])) hideAll(root, cls);
    else allOff = false;
  }
  if (allOff) hideAll(root, group);
}

// Records written back by the settings screens may carry the flags as text.
function isOff(flag: unknown): boolean {
  return flag === false || flag === 0 || flag === 'false' || flag === '0';
}

function hideAll(root: ParentNode, cls: string): void {
  for (const el of root.querySelectorAll<HTMLElement>('.' + cls)) hide(el);
}

function hide(el: HTMLElement): void {
  el.style.display = 'none';
}
