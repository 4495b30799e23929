// The Bluetooth serial link in the browser, over the Web Serial API.
//
// The browser shows no list of the phone's paired devices: "paired" here means
// the ports the user has granted this site (`getPorts`), and a new one is
// granted through the browser's own chooser (`requestPort`, which must follow
// a tap). Ports carry no name or hardware address either, so a device's
// address is made from what `getInfo` tells (the Bluetooth service class, or
// the USB vendor and product) and its place among the granted ports of the same
// kind: "bt-00001101-0000-1000-8000-00805f9b34fb-1". That stays the same across
// restarts while the grants stay the same; when the user revokes an earlier
// grant of the same kind, the later ones move up a place, and a remembered
// address may then name another printer or none (the print then fails, and the
// remembered address is dropped).

import type { SerialConnection, SerialDevice, SerialLink } from '../types.ts';

/** The serial port profile. Web Serial wants service ids in lower case. */
export const serialPortProfile = '00001101-0000-1000-8000-00805f9b34fb';

const baudRate = 9600;

interface PortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

/** The part of `SerialPort` used here (TypeScript's DOM library has no Web Serial yet). */
export interface WebSerialPort extends EventTarget {
  readonly connected?: boolean; // absent in older browsers
  readonly writable: WritableStream<Uint8Array> | null; // null while closed
  getInfo(): PortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}

interface PortFilter {
  bluetoothServiceClassId?: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: { filters?: PortFilter[]; allowedBluetoothServiceClassIds?: string[] }): Promise<WebSerialPort>;
}

/** `navigator.serial` when the browser has Web Serial (only in secure contexts). */
export function webSerialOf(nav: Navigator | undefined = globalThis.navigator): WebSerial | null {
  const serial = (nav as (Navigator & { serial?: Partial<WebSerial> }) | undefined)?.serial;
  return serial && typeof serial.getPorts === 'function' && typeof serial.requestPort === 'function'
    ? (serial as WebSerial)
    : null;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

function kindOf(info: PortInfo): { key: string; name: string } {
  const bt = info.bluetoothServiceClassId;
  if (bt !== undefined && bt !== null) {
    const id = typeof bt === 'number' ? hex4(bt) : String(bt).toLowerCase();
    return { key: 'bt-' + id, name: '蓝牙串口设备' };
  }
  if (info.usbVendorId !== undefined) {
    const usb = hex4(info.usbVendorId) + '-' + hex4(info.usbProductId ?? 0);
    return { key: 'usb-' + usb, name: 'USB 串口设备 ' + usb };
  }
  return { key: 'port', name: '串口设备' };
}

/** The granted ports with their addresses, in grant order. */
function describe(ports: readonly WebSerialPort[]): Array<{ port: WebSerialPort; device: SerialDevice }> {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const kind = kindOf(port.getInfo());
    const n = (seen.get(kind.key) ?? 0) + 1;
    seen.set(kind.key, n);
    return { port, device: { address: `${kind.key}-${n}`, name: `${kind.name} ${n}` } };
  });
}

export function createWebSerial(serial: WebSerial | null = webSerialOf()): SerialLink {
  // A port has one owner: a new connection to it closes the one before.
  const owners = new Map<WebSerialPort, WebConnection>();

  const granted = async () => (serial ? describe(await serial.getPorts()) : []);

  return {
    isAvailable: () => serial !== null,
    // The browser switches Bluetooth on from its own chooser; a page cannot see the adapter.
    isEnabled: async () => true,
    enable: async () => undefined,
    pairedDevices: async () => (await granted()).map((g) => g.device),
    requestDevice: async () => {
      if (!serial) return null;
      let port: WebSerialPort;
      try {
        port = await serial.requestPort({
          allowedBluetoothServiceClassIds: [serialPortProfile],
          filters: [{ bluetoothServiceClassId: serialPortProfile }],
        });
      } catch (e) {
        if (e instanceof Error && e.name === 'NotFoundError') return null; // chooser closed
        throw e;
      }
      return (await granted()).find((g) => g.port === port)?.device ?? null;
    },
    connect: async (address) => {
      const hit = (await granted()).find((g) => g.device.address === address);
      if (!hit) throw new Error(`no granted serial port ${address}`);
      await owners.get(hit.port)?.close();
      await hit.port.open({ baudRate });
      const conn = new WebConnection(address, hit.port, () => {
        if (owners.get(hit.port) === conn) owners.delete(hit.port);
      });
      owners.set(hit.port, conn);
      return conn;
    },
  };
}

class WebConnection implements SerialConnection {
  private closed = false;
  private lost = false;
  private readonly onDisconnect = (): void => {
    this.lost = true;
  };

  constructor(
    readonly address: string,
    private readonly port: WebSerialPort,
    private readonly released: () => void,
  ) {
    port.addEventListener('disconnect', this.onDisconnect);
  }

  isConnected(): boolean {
    return !this.closed && !this.lost && this.port.writable !== null && this.port.connected !== false;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this.isConnected() ? this.port.writable : null;
    if (!writable) throw new Error('serial port not connected');
    const writer = writable.getWriter();
    try {
      await writer.ready;
      await writer.write(bytes);
      await writer.ready; // drained: every byte went to the device
    } finally {
      writer.releaseLock();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.port.removeEventListener('disconnect', this.onDisconnect);
    this.released();
    try {
      await this.port.close();
    } catch {
      // already closed, or the device went away
    }
  }
}
