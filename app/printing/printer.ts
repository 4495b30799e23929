// The printer module: one per screen that prints. It holds that screen's one
// connection to the pocket printer, reuses it for every print (batch printing
// goes over it in order), and closes it when the screen's window closes. The
// last printer that worked is remembered under "mac_address"; without one,
// printing goes through the `printer` screen, where the user picks a device.

import { today } from '../core/dates.ts';
import { wAlert } from '../core/permissions.ts';
import { platform } from '../core/runtime.ts';
import type { ScreenContext } from '../core/screen.ts';
import { clearCache, getCache, setCache } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import type { SerialConnection, SerialDevice } from '../platform/types.ts';
import { encodeGbk } from './gbk.ts';

/** Serial port profile, the service the printer answers on. */
export const uuid = '00001101-0000-1000-8000-00805F9B34FB';

// Local-store keys.
export const mac_address = 'mac_address';
export const print_content = 'print_content';

export const printerWindowId = 'printer';

export const noPrinterText = '请选择蓝牙打印机';
export const bluetoothOffText = '检测到未打开蓝牙,尝试打开中....';
export const bluetoothOnText = '已成功打开';
export const connectFailedText =
  '设备连接失败，请确定\r\n\r\n1.选择的设备是蓝牙打印机\r\n2.打印机电源开关已打开\r\n3.打印机未被其他设备占用\r\n';
/** A link that connected and then broke while writing. */
export const writeFailedText = '连接失败，请检查蓝牙打印机是否启动';
export const notSupportedText = '当前浏览器不支持蓝牙打印，请使用支持 Web Serial 的 Chrome 浏览器';
export const nothingToPrintText = '没有要打印的数据';

/** Printing is offered on every system but iOS; screens hide their print buttons there. */
export function printingOffered(): boolean {
  return platform().device.os !== 'iOS';
}

/** The text with the print-time footer: two line breaks, "打印时间：" and the time, three line breaks. */
export function withPrintTime(text: string): string {
  return text + '\r\n\r\n打印时间：' + today('yyyy-mm-dd HH:MM:ss') + '\r\n\r\n\r\n';
}

/** What a batch print shows while it runs: "正在打印 3/12". */
export function printingProgress(n: number, total: number): string {
  return '正在打印 ' + n + '/' + total;
}

/** The closing word of a batch print: how many went out, and the rooms of those that did not. */
export function batchPrintSummary(printed: ReadonlyArray<{ RoomNumber: string }>, missed: ReadonlyArray<{ RoomNumber: string }>): string {
  if (missed.length === 0) return '打印完成，共 ' + printed.length + ' 张';
  const rooms = missed.map((r) => r.RoomNumber).join('、');
  return '已打印 ' + printed.length + ' 张，' + missed.length + ' 张未打印（房号 ' + rooms + '）';
}

/** How a `print` ended. */
export type PrintOutcome =
  | 'printed' // sent to the remembered printer
  | 'chooser' // no printer remembered: the printer screen is open with the text
  | 'failed'; // nothing printed; the user was told why

export interface WPrinter {
  readonly uuid: string;
  /** Address of the device of the current connection, '' when none. */
  readonly device: string;
  /** The current connection, null when none. */
  readonly socket: SerialConnection | null;
  /** Closes the connection when the screen's window closes (done by `wPrinter(ctx)`). */
  init(ctx: ScreenContext): void;
  /** Readies the adapter (switching it on when off); false where there is no Bluetooth serial. */
  open(): Promise<boolean>;
  /** The paired devices, in the system's order. */
  getDevices(): Promise<SerialDevice[]>;
  /** Prints the text on that printer over this screen's connection; true when every byte went out. */
  printBySelected(address: string, text: string): Promise<boolean>;
  /** Adds the print time, keeps the text under "print_content" and prints it on the remembered printer, or opens the printer screen. */
  print(text: string): Promise<PrintOutcome>;
  /**
   * Prints texts one after the other over one connection; stops at the first failure.
   * `progress` hears before each text how many went out already and of how many.
   */
  printAll(texts: readonly string[], progress?: (done: number, total: number) => void): Promise<PrintOutcome>;
  /** Closes the connection and forgets it (before handing printing to another screen). */
  close(): Promise<void>;
}

/** A printer module for one screen; with the screen's context its connection closes with the window. */
export function wPrinter(ctx?: ScreenContext): WPrinter {
  let device = '';
  let socket: SerialConnection | null = null;
  let registered = false;
  // Prints run one at a time, in the order asked: a print holds the printer until written.
  let queue: Promise<unknown> = Promise.resolve();

  const serialized = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  const printer: WPrinter = {
    uuid,
    get device() {
      return device;
    },
    get socket() {
      return socket;
    },
    init(screen) {
      if (registered) return;
      registered = true;
      screen.onClose(() => void printer.close());
    },
    open,
    async getDevices() {
      if (!(await open())) return [];
      return platform().serial.pairedDevices();
    },
    printBySelected: (address, text) => serialized(() => printOn(address, text)),
    async print(text) {
      if (!platform().serial.isAvailable()) {
        await wAlert(notSupportedText);
        return 'failed';
      }
      const content = withPrintTime(text);
      setCache(print_content, content);
      const mac = getCache(mac_address);
      if (mac) return (await printer.printBySelected(mac, content)) ? 'printed' : 'failed';
      await openWindow(printerWindowId, printerWindowId);
      return 'chooser';
    },
    async printAll(texts, progress) {
      let outcome: PrintOutcome = 'printed';
      for (const [i, text] of texts.entries()) {
        progress?.(i, texts.length);
        outcome = await printer.print(text);
        if (outcome === 'failed') break;
      }
      return outcome;
    },
    close: () =>
      serialized(async () => {
        const s = socket;
        socket = null;
        device = '';
        await s?.close();
      }),
  };
  if (ctx) printer.init(ctx);
  return printer;

  async function open(): Promise<boolean> {
    const p = platform();
    if (!p.serial.isAvailable()) {
      await wAlert(notSupportedText);
      return false;
    }
    // Asked before every print: Bluetooth may have been switched off in between.
    if (!(await p.serial.isEnabled())) {
      p.dialogs.toast(bluetoothOffText);
      void p.serial.enable().catch(() => undefined);
      p.dialogs.toast(bluetoothOnText);
    }
    return true;
  }

  async function printOn(address: string, text: string): Promise<boolean> {
    const p = platform();
    if (!address) {
      p.dialogs.toast(noPrinterText);
      return false;
    }
    if (!(await open())) return false;
    // Another printer, or a link that went away: a new connection.
    if (socket && (device !== address || !socket.isConnected())) {
      await socket.close().catch(() => undefined);
      socket = null;
    }
    device = address;
    if (!socket) {
      try {
        socket = await p.serial.connect(address);
      } catch {
        socket = null;
      }
    }
    if (!socket?.isConnected()) {
      socket = null;
      clearCache(mac_address);
      await wAlert(connectFailedText);
      return false;
    }
    try {
      await socket.write(encodeGbk(text));
      return true;
    } catch {
      // The next print makes a new connection.
      const broken = socket;
      socket = null;
      await broken.close().catch(() => undefined);
      await wAlert(writeFailedText);
      return false;
    }
  }
}
