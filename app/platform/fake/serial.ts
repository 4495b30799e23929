// A scripted Bluetooth serial link: paired devices set by the test, devices
// that refuse to connect, an adapter that starts switched off, and ports that
// keep every byte written to them.

import type { SerialConnection, SerialDevice, SerialLink } from '../types.ts';

export interface FakeSerialDevice extends SerialDevice {
  refuses?: boolean; // every connection attempt fails (printer off, out of range)
}

/** One connection the link made, with what was written to it. */
export interface FakeSerialPort {
  readonly address: string;
  readonly writes: Uint8Array[]; // one entry per write, in order
  closed: boolean;
  /** Every byte written, joined. */
  bytes(): Uint8Array;
  /** The device goes away: the connection reports it is no longer connected. */
  drop(): void;
}

export class FakeSerial implements SerialLink {
  available = true; // false: a system without Bluetooth serial
  enabled = true; // the adapter
  readonly devices: FakeSerialDevice[] = [];
  readonly ports: FakeSerialPort[] = []; // every connection made, in order
  readonly attempts: string[] = []; // every address a connection was tried to
  enableRequests = 0;
  private readonly grants: Array<FakeSerialDevice | null> = [];
  private failures = 0;
  private failWrites = 0;

  /** Adds paired devices. */
  pair(...devices: FakeSerialDevice[]): void {
    this.devices.push(...devices);
  }

  /** Queues what the next `requestDevice` calls give: a device (then paired) or null (cancelled). */
  answerRequest(...devices: Array<FakeSerialDevice | null>): void {
    this.grants.push(...devices);
  }

  /** The next connection attempts fail, whatever the device. */
  failNextConnect(count = 1): void {
    this.failures += count;
  }

  /** The next writes reject, as a link that broke would. */
  failNextWrite(count = 1): void {
    this.failWrites += count;
  }

  /** The connections still open. */
  openPorts(): FakeSerialPort[] {
    return this.ports.filter((p) => !p.closed);
  }

  isAvailable(): boolean {
    return this.available;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async enable(): Promise<void> {
    this.enableRequests++;
    this.enabled = true;
  }

  async pairedDevices(): Promise<SerialDevice[]> {
    return this.devices.map(({ address, name }) => ({ address, name }));
  }

  async requestDevice(): Promise<SerialDevice | null> {
    const device = this.grants.shift() ?? null;
    if (!device) return null;
    if (!this.devices.some((d) => d.address === device.address)) this.devices.push(device);
    return { address: device.address, name: device.name };
  }

  async connect(address: string): Promise<SerialConnection> {
    this.attempts.push(address);
    const device = this.devices.find((d) => d.address === address);
    if (!this.enabled) throw new Error('Bluetooth is off');
    if (!device) throw new Error(`no paired device ${address}`);
    if (this.failures > 0) {
      this.failures--;
      throw new Error(`cannot connect to ${address}`);
    }
    if (device.refuses) throw new Error(`cannot connect to ${address}`);
    // One connection per device: a new one takes the device over.
    for (const p of this.openPorts()) if (p.address === address) p.closed = true;
    let lost = false;
    const port: FakeSerialPort = {
      address,
      writes: [],
      closed: false,
      bytes: () => concat(port.writes),
      drop: () => void (lost = true),
    };
    this.ports.push(port);
    return {
      address,
      isConnected: () => !port.closed && !lost,
      write: async (bytes) => {
        if (port.closed || lost) throw new Error('not connected');
        if (this.failWrites > 0) {
          this.failWrites--;
          throw new Error('write failed');
        }
        port.writes.push(Uint8Array.from(bytes));
      },
      close: async () => {
        port.closed = true;
      },
    };
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
