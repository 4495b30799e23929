// Batch room creation, first step ("批量添加房源"): the address, floors, rooms per floor and
// number prefix, and on the new version the fee items every new room gets. "下一步" hands
// them to `room02`, which lays out the room numbers.
import './room01.css';

import { html, toElements } from '../../core/html.ts';
import { validateInput } from '../../core/forms.ts';
import { isNewVersion } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { screenHeader } from '../common/header.ts';
import { roomFormStyle } from './room/form-style.ts';
import { feeControls, wFeeItem, type WFeeItem } from '../v2/fee-item.ts';

/** Local-store key of the fee list text handed to `room02`. */
export const feeItemsKey = 'feeItemsStr';
/**
 * Limits the options of the floor select; `next` takes the chosen value over without a further
 * range check.
 */
export const maxFloors = 36;
/**
 * With 28 rooms and the exclusion on, 4, 14 and 24 are skipped and the last room is 31, so the
 * room part still fits its two digits.
 */
export const maxRoomsPerFloor = 28;

export const prefixRefusedText = '房号前缀不能包含“,”或“|”';

/** The batch-creation toasts of a repeated name. */
export const batchRepeatedText = {
  // The name is quoted as typed, so the user can tell which row to rename.
  fixed: (name: string) => '收费项名称 "' + name + '" 重复了，换个名称吧',
  meter: (name: string) => '仪表项名称 "' + name + ' "重复了，换个名称吧',
};

/** What `room01` hands to `room02` as window extras. */
export interface BatchExtras {
  /**
   * `room02` reads these fields by name from untyped extras and converts them itself, so a renamed
   * field has to be renamed there too or it silently becomes empty or 0.
   */
  address: string;
  floorCount: string;
  roomCount: string;
  prefix: string;
  except: boolean;
}

/**
 * `counts(3)` gives '1', '2', '3'; there is no zero, so a building has at least one floor and one
 * room on each.
 */
const counts = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
const feeTools = (add: string, del: string) => html`<span class="fee-tools"><button type="button" id="${add}">添加</button><button type="button" id="${del}">删除</button></span>`;

/**
 * Both selects start at their first option, 1, which is why the exclusion row can start hidden.
 * The form is marked `novalidate`, so the required address is checked by `validateInput` in `next`
 * and not by the browser.
 */
export const markup = roomFormStyle + html`
<div class="screen room01">
  ${screenHeader({ title: '批量添加房源', buttons: html`<button type="button" id="next" class="bar-btn">下一步</button>` })}
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <div class="card">
        <label class="row"><span class="label">地址</span>
          <input type="text" name="Address" required="required" maxlength="100" placeholder="请输入地址或楼名"></label>
        <label class="row"><span class="label">总共</span>
          <select name="FloorCount">${counts(maxFloors).map((n) => html`<option value="${n}">${n}</option>`)}</select><span class="unit">层楼</span></label>
        <label class="row"><span class="label">每层</span>
          <select name="RoomCount">${counts(maxRoomsPerFloor).map((n) => html`<option value="${n}">${n}</option>`)}</select><span class="unit">套房</span></label>
        <label class="row"><span class="label">编号</span><input type="text" name="Prefix" maxlength="10" placeholder="房号前缀如：A"></label>
        <label class="row" id="exceptRow" hidden><span class="label"></span>
          <input type="checkbox" name="Except" id="Except" value="true"><span>排除以 4 结尾的房号</span></label>
      </div>
      <div id="feeBlocks" hidden>
        <div class="row-title"><p class="title">固定费用</p>${feeTools('showAddFixed', 'showDelFixed')}</div>
        <ul class="fee-items card" id="liItemsFixed"></ul>
        <div class="row-title"><p class="title">仪表价格</p>${feeTools('showAddMeter', 'showDelMeter')}</div>
        <ul class="fee-items card" id="liItemsMeter"></ul>
      </div>
    </form>
  </div>
</div>
`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const newVersion = isNewVersion();
  // Built for classic too, where its blocks stay hidden and `next` does not ask it for a list.
  const fee = batchFeeItem(ctx);

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#next'), 'click', () => void next());
  // Enter in a text field would otherwise submit the form and load a new page.
  ctx.listen(form, 'submit', (ev: Event) => ev.preventDefault());
  ctx.listen(field('RoomCount'), 'change', showExcept);

  const ready = p.ready().then(() => {
    q('#feeBlocks')!.hidden = !newVersion;
  });
  return { ready: () => ready, next, feeList: () => fee.getData() };

  function showExcept(): void {
    // A floor of fewer than 4 rooms never reaches a number ending in 4. A box ticked earlier and
    // then hidden therefore changes nothing: three rooms are 01, 02 and 03 either way.
    q('#exceptRow')!.hidden = Number(field<HTMLSelectElement>('RoomCount').value) < 4;
  }

  // Each check that fails returns before anything is stored or opened, so the user stays on this
  // step with the form as it was.
  async function next(): Promise<void> {
    if (!validateInput(form)) return;
    // The batch list separates rooms by "," and a number from its floor by "|".
    if (/[,|]/.test(field('Prefix').value)) {
      ctx.platform.dialogs.toast(prefixRefusedText);
      field('Prefix').focus();
      return;
    }
    const list = newVersion ? fee.getData() : '[]';
    // `getData` has already shown the toast about the repeated name, so nothing more is said here.
    if (list === false) return;
    // The fee list travels through the local store and not with the extras. `room02` reads it when
    // saving, so it must be written before that window opens, and classic writes '[]' to replace a
    // list left from an earlier batch.
    setCache(feeItemsKey, list);
    const extras: BatchExtras = {
      address: field('Address').value.trim(),
      floorCount: field<HTMLSelectElement>('FloorCount').value,
      roomCount: field<HTMLSelectElement>('RoomCount').value,
      prefix: field('Prefix').value.trim(),
      except: field('Except').checked,
    };
    await openWindow('room02', 'room02', undefined, { ...extras });
  }
}

/**
 * The fee editor of batch creation: standard pickers, no rent and no deposits; a meter
 * group is a name with its price and minimum; rows without a name are not sent.
 */
export function batchFeeItem(ctx: ScreenContext): WFeeItem {
  // The shared editor is created first and then two of its methods are replaced on this one
  // object, so other screens that use the editor keep their own behaviour.
  const fee = wFeeItem(ctx);
  fee.loadEmptyFixedFees();
  fee.loadEmptyMeterFees('meters');
  fee.isInited = true;
  fee.attachControls();

  // Written as a `function` because it needs `this` to be the editor; called detached from it, the
  // lookups of `hiddenDelMeter` and `getData` would fail.
  fee.appendMeterRow = function (name, kind, unit, price, minimum) {
    const area = ctx.query(feeControls.meter);
    if (!area) return;
    const del = html`<button type="button" class="fee-del" aria-label="删除"${this.hiddenDelMeter ? html` hidden` : ''}>－</button>`;
    // One meter becomes three list items in a fixed order: name with price, minimum, divider.
    // `getData` finds the minimum as the item right after the name, so nothing may be put between
    // those two.
    area.append(
      ...toElements(
        html`<li class="fee-meter" data-fee-id="-1" data-fee-type="${kind}">
  <input type="text" class="fee-meter-name" value="${name}">
  <input type="number" name="MeterPrice" step="any" inputmode="decimal" placeholder="价格" value="${String(price ?? '')}">
  <span class="unit">元/${unit}</span>${del}
</li><li class="fee-meter-part"><span class="label">最低用量</span><input type="number" name="LowestConsume" step="any" inputmode="decimal" value="${String(minimum ?? '')}"><span class="unit">${unit}</span></li><li class="fee-divider"></li>`,
        area.ownerDocument,
      ),
    );
    // Called for its side effect only: if the new row repeats a meter name, the user sees the
    // toast at once.
    this.getData();
  };

  // Returns the list as JSON text, or false at the first repeated name. Callers must test for
  // false, because an empty list is the text '[]'.
  fee.getData = function () {
    const records: string[] = [];
    const fixedNames = new Set<string>();
    for (const row of ctx.queryAll(`${feeControls.fixed} > li.fee-row`)) {
      const input = row.querySelector<HTMLInputElement>('input[name="FeeName"]');
      const name = input?.value ?? '';
      if (name === '') continue;
      // Names are compared exactly as typed, without trimming or ignoring case.
      if (fixedNames.has(name)) return repeated('fixed', name);
      fixedNames.add(name);
      const amount = row.querySelector<HTMLInputElement>('input[name="Fee"]')?.value ?? '';
      // `||` also turns an empty type attribute into `Normal`, which `??` would let through.
      records.push(JSON.stringify({ ID: '-1', FeeType: input?.getAttribute('data-fee-type') || 'Normal', FeeName: name, Fee: amount }));
    }
    // A second set, so a fixed fee and a meter may share a name; only repeats within one block are
    // refused.
    const meterNames = new Set<string>();
    for (const header of ctx.queryAll(`${feeControls.meter} > li.fee-meter`)) {
      const name = header.querySelector<HTMLInputElement>('input.fee-meter-name')?.value ?? '';
      if (name === '') continue;
      if (meterNames.has(name)) return repeated('meter', name);
      meterNames.add(name);
      const price = header.querySelector<HTMLInputElement>('input[name="MeterPrice"]')?.value ?? '';
      const minimum = header.nextElementSibling?.querySelector<HTMLInputElement>('input[name="LowestConsume"]')?.value ?? '';
      // A price of '4.5' is sent as 4.5, and a blank minimum as 0.
      records.push(JSON.stringify({ ID: -1, FeeType: header.getAttribute('data-fee-type') ?? '', FeeName: name, MeterPrice: numberOf(price), LowestConsume: numberOf(minimum), CurrMeterNum: 0 }));
    }
    return '[' + records.join(',') + ']';
  };
  return fee;

  // The return type is the literal false, which lets `getData` show the toast and leave in one
  // statement.
  function repeated(area: 'fixed' | 'meter', name: string): false {
    ctx.platform.dialogs.toast(batchRepeatedText[area](name));
    return false;
  }
}

// An empty or unreadable price or minimum is 0.
function numberOf(text: string): number {
  // `Number('')` is 0 but `Number('abc')` is NaN, and '1e999' gives Infinity; the finite check
  // turns the last two into 0. A negative number passes unchanged.
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}
