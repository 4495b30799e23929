/*
 * Runs the printer module inside a probe screen on the fake platform, so its connection belongs to
 * a window. Setup registers the screens and pairs two devices; opening print-probe mounts it and
 * fills `printer`, so a test must open that screen before it prints. The tests then compare the
 * outcome with what the fake recorded: connection attempts, ports with their writes, alerts and
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowHandle } from '../core/screen.ts';
import { getCache, setCache } from '../core/store.ts';
import { useFakePlatform } from '../core/testing.ts';
import { getWindow, openWindow, registerScreen, unregisterScreen } from '../core/windows.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { encodeGbk } from './gbk.ts';
import {
  bluetoothOffText,
  bluetoothOnText,
  connectFailedText,
  mac_address,
  noPrinterText,
  notSupportedText,
  print_content,
  wPrinter,
  writeFailedText,
} from './printer.ts';
import type { WPrinter } from './printer.ts';

// The fake clock starts at 2024-03-05 09:07:02.
const footer = '\r\n\r\n打印时间：2024-03-05 09:07:02\r\n\r\n\r\n';
/**
 * Ports record raw bytes; decoding them keeps the expected texts readable.
 */
const gbkText = (bytes: Uint8Array) => new TextDecoder('gbk').decode(bytes);

let p: FakePlatform;
let printer: WPrinter;

/** A screen that prints, as the receipt screens do. */
async function openPrintingScreen(): Promise<WindowHandle> {
  const w = await openWindow('receipt', 'print-probe');
  return w!;
}

beforeEach(() => {
  p = useFakePlatform();
  // Stands in for the device chooser, which print opens when no address is remembered.
  registerScreen('printer', async () => ({ markup: '<p>printer</p>', mount: () => undefined }));
  registerScreen('print-probe', async () => ({
    markup: '<div></div>',
    // Passing ctx makes wPrinter register its close with the window; without it the port would
    // stay open after back().
    mount: (ctx) => {
      printer = wPrinter(ctx);
    },
  }));
  p.serial.pair({ address: 'AA:01', name: 'MPT-II' }, { address: 'BB:02', name: 'QS-5806' });
});

afterEach(() => {
  unregisterScreen('print-probe');
  unregisterScreen('printer');
});

describe('wPrinter.print', () => {
  // The second print finds the same address and a live link, so it adds a write but no attempt. It
  // also overwrites print_content, which holds just the latest text.
  it('adds the print time, keeps the text and prints it twice over one connection', async () => {
    setCache(mac_address, 'AA:01');
    await openPrintingScreen();

    expect(await printer.print('房租：100元')).toBe('printed');
    expect(await printer.print('押金：500元')).toBe('printed');

    expect(getCache(print_content)).toBe('押金：500元' + footer);
    expect(p.serial.attempts).toEqual(['AA:01']);
    expect(p.serial.ports).toHaveLength(1);
    expect(p.serial.ports[0]!.writes).toEqual([encodeGbk('房租：100元' + footer), encodeGbk('押金：500元' + footer)]);
  });

  it('prints a batch in order over one connection, and closes it when the window closes', async () => {
    setCache(mac_address, 'BB:02');
    const w = await openPrintingScreen();

    expect(await printer.printAll(['一号房', '二号房', '三号房'])).toBe('printed');
    const port = p.serial.ports[0]!;
    expect(p.serial.ports).toHaveLength(1);
    expect(port.writes.map(gbkText)).toEqual(['一号房' + footer, '二号房' + footer, '三号房' + footer]);

    w.back();
    // The close handler starts printer.close() without waiting for it, so pending work must finish
    // before the port is checked.
    await p.settle();
    expect(port.closed).toBe(true);
  });

  it('drops the remembered printer on a failed connection; the next print opens the printer screen', async () => {
    setCache(mac_address, 'AA:01');
    p.serial.failNextConnect();
    await openPrintingScreen();

    expect(await printer.print('房租')).toBe('failed');
    expect(getCache(mac_address)).toBe('');
    expect(p.recorded.alerts).toEqual([{ message: connectFailedText, title: 'Domivar', button: '我知道了' }]);

    // The failed connection cleared the address, so this call goes to the chooser without a new
    // attempt. The text is stored before the address is looked up, which is why print_content is
    // filled even though nothing was sent.
    expect(await printer.print('房租')).toBe('chooser');
    await p.settle();
    expect(getWindow('printer')?.screen).toBe('printer');
    expect(getCache(print_content)).toBe('房租' + footer);
    expect(p.serial.attempts).toEqual(['AA:01']);
  });

  it('stops a batch at the first failure', async () => {
    setCache(mac_address, 'AA:01');
    p.serial.failNextConnect();
    await openPrintingScreen();
    expect(await printer.printAll(['一', '二', '三'])).toBe('failed');
    expect(p.recorded.alerts).toHaveLength(1);
    // The first failure also clears the address, so a batch that went on would open the printer
    // screen for the second text. No such window proves that it stopped.
    expect(getWindow('printer')).toBeUndefined();
  });

  it('says plainly when the system has no Bluetooth serial, and opens nothing', async () => {
    p.serial.available = false;
    await openPrintingScreen();
    expect(await printer.print('房租')).toBe('failed');
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([notSupportedText]);
    expect(getWindow('printer')).toBeUndefined();
  });
});

describe('wPrinter.printBySelected', () => {
  it('toasts without an address', async () => {
    await openPrintingScreen();
    expect(await printer.printBySelected('', 'x')).toBe(false);
    expect(p.recorded.toasts).toEqual([noPrinterText]);
    expect(p.serial.attempts).toEqual([]);
  });

  // A changed address replaces the first port, and a dropped link replaces the second even though
  // its address is the same. That makes three ports, with only the last one open.
  it('makes a new connection for another printer or a link that went away, closing the old one', async () => {
    await openPrintingScreen();
    await printer.printBySelected('AA:01', 'a');
    await printer.printBySelected('BB:02', 'b');
    const [first, second] = p.serial.ports;
    expect(first!.closed).toBe(true);
    expect(second!.closed).toBe(false);

    second!.drop();
    expect(await printer.printBySelected('BB:02', 'c')).toBe(true);
    expect(p.serial.ports).toHaveLength(3);
    expect(p.serial.openPorts().map((port) => gbkText(port.bytes()))).toEqual(['c']);
  });

  it('switches Bluetooth on when it is off and carries on', async () => {
    p.serial.enabled = false;
    await openPrintingScreen();
    expect(await printer.printBySelected('AA:01', 'a')).toBe(true);
    expect(p.recorded.toasts).toEqual([bluetoothOffText, bluetoothOnText]);
    expect(p.serial.enableRequests).toBe(1);
  });

  // Unlike a failed connection, a failed write leaves mac_address alone and discards just the
  // socket, so the next print opens a second port to the same printer.
  it('after a write that failed keeps the printer, tells the user, and reconnects next time', async () => {
    setCache(mac_address, 'AA:01');
    await openPrintingScreen();
    p.serial.failNextWrite();
    expect(await printer.printBySelected('AA:01', 'a')).toBe(false);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([writeFailedText]);
    expect(getCache(mac_address)).toBe('AA:01');

    expect(await printer.printBySelected('AA:01', 'b')).toBe(true);
    expect(p.serial.ports).toHaveLength(2);
    expect(p.serial.ports[0]!.closed).toBe(true);
  });

  // The queue starts each job after the one before has ended, so the second and third find the
  // open socket. Run side by side, they could each see no socket and connect again.
  it('runs prints asked at once one after the other', async () => {
    await openPrintingScreen();
    const results = await Promise.all(['1', '2', '3'].map((t) => printer.printBySelected('AA:01', t)));
    expect(results).toEqual([true, true, true]);
    expect(p.serial.ports).toHaveLength(1);
    expect(p.serial.ports[0]!.writes.map(gbkText)).toEqual(['1', '2', '3']);
  });
});
