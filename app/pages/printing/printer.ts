// The printer choice: the paired devices, the remembered printer ticked; a tap
// prints the waiting text ("print_content") there and remembers the device
// when the print went out. The connection closes with the window.

import './printer.css';
import { html, toElements } from '../../core/html.ts';
import { wAlert } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, setCache } from '../../core/store.ts';
import type { SerialDevice } from '../../platform/types.ts';
import { mac_address, nothingToPrintText, notSupportedText, print_content, wPrinter } from '../../printing/printer.ts';
import { screenHeader } from '../common/header.ts';

export const title = '打印';
export const hint = '点击设备开始打印';
export const searchText = '搜索蓝牙设备';
export const noDevicesText = '没有已配对的蓝牙设备，请点击“搜索蓝牙设备”';

export const markup = `
<div class="screen printer">
  ${screenHeader({ title })}
  <div class="content">
    <p class="printer-hint">${hint}</p>
    <ul id="devices" class="printer-devices"></ul>
    <p id="empty" class="printer-empty" hidden>${noDevicesText}</p>
  </div>
  <footer class="printer-footer"><button type="button" id="search">${searchText}</button></footer>
</div>`;

/**
 * Opening, searching and printing all end in render() or showUnsupported(), the two places that
 * change the list or the empty text. The printer object is made once per mount, so repeated prints
 * from this window share it.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const { platform } = ctx;
  const printer = wPrinter(ctx);
  const list = ctx.query<HTMLUListElement>('#devices');
  const empty = ctx.query('#empty');
  // Rows refer to this array by position, so each new value must be followed by render() or a tap
  // could pick the wrong device.
  let devices: SerialDevice[] = [];

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.close());
  ctx.listen(ctx.query('#search'), 'click', () => void search());
  // One listener on the list serves all rows, because render() replaces them each time. A tap
  // outside a row finds no data-index and does nothing.
  ctx.listen(list, 'click', (ev: MouseEvent) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>('li[data-index]');
    const device = row ? devices[Number(row.dataset.index)] : undefined;
    if (device) void printOn(device);
  });

  // Availability is asked only after the platform reports ready.
  void platform.ready().then(() => {
    if (platform.serial.isAvailable()) return loadDevices();
    return showUnsupported();
  });

  return { loadDevices };

  async function loadDevices(): Promise<void> {
    devices = await printer.getDevices();
    render();
  }

  function render(): void {
    if (!list) return;
    const chosen = getCache(mac_address);
    const rows = devices.map((d, i) => {
      // The cache gives an empty string when no printer is remembered. Without the first test, a
      // device with an empty address would then be ticked.
      const on = d.address !== '' && d.address === chosen;
      return html`<li data-index="${i}" class="${on ? 'chosen' : ''}" aria-current="${on ? 'true' : 'false'}"><span class="printer-name">${d.name}</span><span class="printer-mark">✓</span></li>`;
    });
    // Swaps all rows in one call, so a second load does not add duplicates.
    list.replaceChildren(...rows.flatMap((row) => toElements(row)));
    if (empty) empty.hidden = devices.length > 0;
  }

  /** Offers one more device where the system asks the user for it (the browser), then lists again. */
  async function search(): Promise<void> {
    if (!platform.serial.isAvailable()) return showUnsupported();
    try {
      // Straight from the tap: the browser opens its chooser only then.
      await platform.serial.requestDevice();
    } catch {
      // A rejected request ends with the same message as a missing serial service, and the list is
      // not loaded again.
      await showUnsupported();
      return;
    }
    await loadDevices();
  }

  async function printOn(device: SerialDevice): Promise<void> {
    const text = getCache(print_content);
    // Checked before connecting, so an empty text never opens a port.
    if (!text) {
      platform.dialogs.toast(nothingToPrintText);
      return;
    }
    // A failed print leaves the earlier remembered address in place, and the render that follows
    // keeps its tick.
    if (await printer.printBySelected(device.address, text)) setCache(mac_address, device.address);
    render();
  }

  async function showUnsupported(): Promise<void> {
    // The text stays on the screen after the alert is dismissed.
    if (empty) {
      empty.textContent = notSupportedText;
      empty.hidden = false;
    }
    await wAlert(notSupportedText);
  }
}
