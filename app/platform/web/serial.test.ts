/*
 * Runs the serial link against fake ports, so that opening, writing to and losing a port can be
 * watched without a browser chooser or a device. The fake serial object lists and grants ports
 * from one shared array, whose order decides the addresses the link makes. The fake ports record
 * their open options, received bytes and close calls, and the cases compare those records with
 * what the link reports.
 */
import { describe, expect, it } from 'vitest';
import { createWebSerial, serialPortProfile, webSerialOf } from './serial.ts';
import type { WebSerial, WebSerialPort } from './serial.ts';

type Info = ReturnType<WebSerialPort['getInfo']>;

/** A granted port as the browser gives it: a writable stream once open. */
class StubPort extends EventTarget implements WebSerialPort {
  /**
   * Stays true throughout, so a loss in these cases reaches the link through the disconnect event
   * alone.
   */
  connected = true;
  writable: WritableStream<Uint8Array> | null = null;
  opened: Array<{ baudRate: number }> = [];
  closes = 0;
  readonly received: number[] = [];
  constructor(private readonly info: Info) {
    super();
  }
  getInfo(): Info {
    return this.info;
  }
  async open(options: { baudRate: number }): Promise<void> {
    // A port still open refuses a second open, so connecting twice to one address succeeds only if
    // the link closes the first connection before it opens the port again.
    if (this.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.opened.push(options);
    this.writable = new WritableStream({ write: (chunk) => void this.received.push(...chunk) });
  }
  async close(): Promise<void> {
    this.closes++;
    this.writable = null;
  }
}

function stubSerial(ports: StubPort[], chooser: () => StubPort | null = () => null) {
  const requests: unknown[] = [];
  const serial: WebSerial = {
    getPorts: async () => [...ports],
    requestPort: async (options) => {
      requests.push(options);
      const port = chooser();
      // The link turns an error of this name into null; any other name would be thrown on to the
      // caller.
      if (!port) throw new DOMException('No port selected by the user.', 'NotFoundError');
      if (!ports.includes(port)) ports.push(port);
      return port;
    },
  };
  return { serial, requests };
}

/**
 * Each call makes a new port, because the link tells ports apart by object and not by what getInfo
 * answers.
 */
const bt = () => new StubPort({ bluetoothServiceClassId: serialPortProfile });
const usb = () => new StubPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });

describe('web serial link', () => {
  it('is unavailable without Web Serial', async () => {
    expect(webSerialOf({} as Navigator)).toBeNull();
    const link = createWebSerial(null);
    expect(link.isAvailable()).toBe(false);
    expect(await link.pairedDevices()).toEqual([]);
  });

  it('names granted ports by their kind and place among ports of that kind', async () => {
    // Places count per kind: the third port is the second Bluetooth one, so its address ends in 2.
    const { serial } = stubSerial([bt(), usb(), bt()]);
    expect(await createWebSerial(serial).pairedDevices()).toEqual([
      { address: `bt-${serialPortProfile}-1`, name: '蓝牙串口设备 1' },
      { address: 'usb-0403-6001-1', name: 'USB 串口设备 0403-6001 1' },
      { address: `bt-${serialPortProfile}-2`, name: '蓝牙串口设备 2' },
    ]);
  });

  it('asks for the serial port profile, and answers null when the chooser is closed', async () => {
    const ports = [bt()];
    const offered = bt();
    let answer: StubPort | null = offered;
    const { serial, requests } = stubSerial(ports, () => answer);
    const link = createWebSerial(serial);

    // One port was granted before and the chosen one is added after it, hence place 2.
    expect(await link.requestDevice()).toEqual({ address: `bt-${serialPortProfile}-2`, name: '蓝牙串口设备 2' });
    expect(requests[0]).toEqual({
      allowedBluetoothServiceClassIds: [serialPortProfile],
      filters: [{ bluetoothServiceClassId: serialPortProfile }],
    });
    answer = null;
    expect(await link.requestDevice()).toBeNull();
  });

  it('opens at 9600 baud, writes every byte releasing the writer, and closes', async () => {
    const port = bt();
    const link = createWebSerial(stubSerial([port]).serial);
    const conn = await link.connect(`bt-${serialPortProfile}-1`);
    expect(port.opened).toEqual([{ baudRate: 9600 }]);

    await conn.write(Uint8Array.of(0xb7, 0xbf, 0x0d, 0x0a));
    await conn.write(Uint8Array.of(0x31));
    expect(port.received).toEqual([0xb7, 0xbf, 0x0d, 0x0a, 0x31]);
    expect(port.writable?.locked).toBe(false);

    await conn.close();
    // The second close returns at its closed flag, so the port sees one close call.
    await conn.close();
    expect(port.closes).toBe(1);
    expect(conn.isConnected()).toBe(false);
    await expect(conn.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('reports a lost device, gives a port one owner, and refuses an address not granted', async () => {
    const port = bt();
    const link = createWebSerial(stubSerial([port]).serial);
    const address = `bt-${serialPortProfile}-1`;
    const first = await link.connect(address);
    const second = await link.connect(address);
    // The port is open again by now; the first connection answers false from its own closed flag.
    expect(first.isConnected()).toBe(false);
    expect(second.isConnected()).toBe(true);

    port.dispatchEvent(new Event('disconnect'));
    expect(second.isConnected()).toBe(false);
    await expect(link.connect(`bt-${serialPortProfile}-9`)).rejects.toThrow();
  });
});
