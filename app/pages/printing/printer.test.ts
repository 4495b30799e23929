/*
 * Drives the printer screen through its real markup against a fake platform whose serial side
 * records connection attempts, ports and bytes. Each test sets the cache and the paired devices
 * first, then opens the window, because the screen loads its list while mounting. Taps go through
 * the rendered rows, and results are read back from the cache, the recorded dialogs and the fake
 * ports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WindowHandle } from '../../core/screen.ts';
import { getCache, setCache } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { connectFailedText, mac_address, nothingToPrintText, notSupportedText, print_content } from '../../printing/printer.ts';
import { noDevicesText } from './printer.ts';

let p: FakePlatform;
// A new platform for each test, so ports, alerts and pairings do not carry over. MPT-II is paired
// first and is therefore devices[0] in the tests below.
beforeEach(() => {
  p = useFakePlatform();
  p.serial.pair({ address: 'AA:01', name: 'MPT-II' }, { address: 'BB:02', name: 'QS-5806' });
});

async function openPrinter(): Promise<WindowHandle> {
  const w = await openWindow('printer', 'printer');
  // The list is loaded asynchronously after mount, so rows exist only once the platform has
  // settled.
  await p.settle();
  return w!;
}

const rows = (w: WindowHandle) => [...w.element.querySelectorAll<HTMLElement>('#devices li')];
/**
 * The tick is in the markup of every row, chosen or not, so the class decides and the mark is cut
 * from the text.
 */
const chosen = (w: WindowHandle) => rows(w).filter((li) => li.classList.contains('chosen')).map((li) => li.textContent?.replace('✓', ''));

async function tap(w: WindowHandle, name: string): Promise<void> {
  rows(w).find((li) => li.textContent?.includes(name))!.click();
  await p.settle();
}

describe('printer screen', () => {
  it('lists the paired devices by name in the system order, the remembered one marked', async () => {
    setCache(mac_address, 'BB:02');
    // A name that looks like markup must appear as plain text; the query for a b element below
    // would find one if it were not escaped.
    p.serial.pair({ address: 'CC:03', name: '<b>PT</b>' });
    const w = await openPrinter();
    expect(w.element.querySelector('.bar-title')?.textContent).toBe('打印');
    expect(w.element.querySelector('.printer-hint')?.textContent).toBe('点击设备开始打印');
    expect(rows(w).map((li) => li.querySelector('.printer-name')?.textContent)).toEqual(['MPT-II', 'QS-5806', '<b>PT</b>']);
    expect(w.element.querySelector('#devices b')).toBeNull();
    expect(chosen(w)).toEqual(['QS-5806']);
  });

  it('prints the waiting text on the device tapped and remembers it', async () => {
    // Another printer is remembered first, so the later check for AA:01 proves an overwrite.
    setCache(mac_address, 'BB:02');
    setCache(print_content, '房租单\r\n');
    const w = await openPrinter();

    await tap(w, 'MPT-II');
    // The bytes are GBK, not UTF-8. Comparing the whole decoded text also shows that nothing was
    // sent before or after it.
    expect(new TextDecoder('gbk').decode(p.serial.ports[0]!.bytes())).toBe('房租单\r\n');
    expect(p.serial.ports[0]!.address).toBe('AA:01');
    expect(getCache(mac_address)).toBe('AA:01');
    expect(chosen(w)).toEqual(['MPT-II']);

    await tap(w, 'MPT-II');
    expect(p.serial.ports).toHaveLength(1); // the screen's connection is reused
  });

  it('remembers nothing when the device does not connect', async () => {
    setCache(print_content, '房租单');
    // Set before the tap, since the connection is tried only then.
    p.serial.devices[0]!.refuses = true;
    const w = await openPrinter();
    await tap(w, 'MPT-II');
    expect(getCache(mac_address)).toBe('');
    expect(chosen(w)).toEqual([]);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([connectFailedText]);
  });

  it('toasts when there is nothing to print', async () => {
    const w = await openPrinter();
    await tap(w, 'QS-5806');
    expect(p.recorded.toasts).toEqual([nothingToPrintText]);
    // An empty text is caught before any connection is tried.
    expect(p.serial.attempts).toEqual([]);
  });

  it('"搜索蓝牙设备" asks for one more device and lists again', async () => {
    // Empties the fake's own array in place, removing the two devices paired in beforeEach.
    p.serial.devices.length = 0;
    const w = await openPrinter();
    expect(rows(w)).toEqual([]);
    expect(w.element.querySelector<HTMLElement>('#empty')?.hidden).toBe(false);
    expect(w.element.querySelector('#empty')?.textContent).toBe(noDevicesText);

    // The answer has to be ready before the click, because the click makes the request.
    p.serial.answerRequest({ address: 'CC:03', name: 'PT-210' });
    w.element.querySelector<HTMLElement>('#search')!.click();
    await p.settle();
    expect(rows(w).map((li) => li.querySelector('.printer-name')?.textContent)).toEqual(['PT-210']);
    expect(w.element.querySelector<HTMLElement>('#empty')?.hidden).toBe(true);
  });

  it('closes its connection when it goes back', async () => {
    setCache(print_content, '房租单');
    const w = await openPrinter();
    await tap(w, 'QS-5806');
    p.pressBack();
    await p.settle();
    expect(getWindow('printer')).toBeUndefined();
    expect(p.serial.openPorts()).toEqual([]);
  });

  it('says plainly when the system has no Bluetooth serial', async () => {
    // Must precede opening, as the screen checks availability during its start.
    p.serial.available = false;
    const w = await openPrinter();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([notSupportedText]);
    expect(w.element.querySelector('#empty')?.textContent).toBe(notSupportedText);
  });
});
