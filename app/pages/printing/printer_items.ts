// "选择打印项": which lines the receipt text carries, and whether that choice is
// used at all ("启用设置"). Saved under "printer.items", which both print layouts
// read each time they build a text; the opener rebuilds its text on `refreshList`.
import './printer_items.css';

import type { SettingsRecord } from '../../../server/wire/records.ts';
import { printer_items } from '../../core/constants.ts';
import { isNewVersion } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, getSettings, setJSONCache } from '../../core/store.ts';
import { html } from '../../core/html.ts';
import type { PrintItems } from '../../printing/receipt-types.ts';
import { saveButton, screenHeader } from '../common/header.ts';

/**
 * Custom shares the record but is the checkbox, not an item button, so it is left out of the names
 * a button may carry.
 */
type ItemName = Exclude<keyof PrintItems, 'Custom'>;

/**
 * Water and Power have a flag but no name key, so their labels stay fixed. Items with neither are
 * untouched by the settings.
 */
interface ItemButton {
  item: ItemName;
  text: string; // shown without a settings record
  flag?: keyof SettingsRecord; // hidden and unselected when this fee kind is off
  name?: keyof SettingsRecord; // the organization's own name for it
}

/** Item buttons by section, in the order the record lists them. */
const sections: ReadonlyArray<{ title: string; id: string; buttons: readonly ItemButton[] }> = [
  {
    title: '基本信息',
    id: 'basicItems',
    buttons: [
      { item: 'RoomAddress', text: '地址' },
      { item: 'RoomNumber', text: '房号' },
      { item: 'Range', text: '租期' },
      { item: 'Basic', text: '房租' },
    ],
  },
  {
    title: '收费项目',
    id: 'feeItems',
    buttons: [
      { item: 'Water', text: '水', flag: 'HasWater' },
      { item: 'Power', text: '电', flag: 'HasPower' },
      { item: 'Gas', text: '燃气', flag: 'HasGas', name: 'CustomNameGas' },
      { item: 'Network', text: '网费', flag: 'HasNetwork', name: 'CustomNameNetwork' },
      { item: 'TV', text: '电视费', flag: 'HasTV', name: 'CustomNameTV' },
      { item: 'Management', text: '管理费', flag: 'HasManagement', name: 'CustomNameManagement' },
      { item: 'Garbage', text: '卫生费', flag: 'HasGarbage', name: 'CustomNameGarbage' },
      { item: 'Elevator', text: '电梯费', flag: 'HasElevator', name: 'CustomNameElevator' },
      { item: 'Others', text: '其他费', flag: 'HasOthers', name: 'CustomNameOthers' },
    ],
  },
  {
    title: '其他信息',
    id: 'otherItems',
    buttons: [
      { item: 'CustomerName', text: '名称' },
      { item: 'CustomerPhone', text: '电话' },
      { item: 'Account', text: '收款账户' },
      { item: 'Remark', text: '备注' },
    ],
  },
];

/**
 * Flat list used for loading, wiring and saving. Its order is also the key order of the saved
 * record.
 */
const buttons = sections.flatMap((s) => s.buttons);

/**
 * Buttons are drawn as selected, so open() has to handle only those that must be off. An item
 * without any saved value therefore counts as chosen.
 */
export const markup = html`
<div class="screen printer-items">
  ${screenHeader({ title: '选择打印项', buttons: saveButton })}
  <div class="content">
    ${sections.map(
      (s) => html`
    <section class="section" id="${s.id}">
      <h2>${s.title}</h2>
      <div class="items">
        ${s.buttons.map(
          (b) => html`<button type="button" class="item selected" data-item="${b.item}" aria-pressed="true">${b.text}</button>`,
        )}
      </div>
    </section>`,
    )}
    <label class="card switch"><span>启用设置</span><input type="checkbox" role="switch" id="Custom"></label>
  </div>
</div>`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const custom = q<HTMLInputElement>('#Custom')!;
  // The non-null assertion relies on the markup being built from the same sections, which gives
  // every ItemName in the list its button.
  const buttonOf = (item: ItemName): HTMLElement => q(`[data-item="${item}"]`)!;

  // Has to come after custom and buttonOf: open() itself is hoisted, but those constants cannot be
  // read before their lines have run.
  open();

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', save);
  for (const b of buttons) {
    const el = buttonOf(b.item);
    // The class on the element is the only state. Each click reads it afresh and flips it, and
    // save() reads it again.
    ctx.listen(el, 'click', () => select(el, !isSelected(el)));
  }

  return { save };

  function open(): void {
    const saved = getJSONCache<Partial<PrintItems>>(printer_items);
    if (saved && typeof saved === 'object') {
      // Only a stored false switches an item off; a missing key or another value leaves it
      // selected.
      for (const b of buttons) if (saved[b.item] === false) select(buttonOf(b.item), false);
      custom.checked = saved.Custom === true;
    }
    // Runs after the saved choice so that the settings win: a fee kind that is off ends up
    // unselected even if the record had it on.
    const settings = getSettings();
    if (settings) {
      for (const b of buttons) {
        const el = buttonOf(b.item);
        // A missing flag does not count as off, so the button stays visible.
        if (b.flag && isOff(settings[b.flag])) {
          el.hidden = true;
          // Hiding alone would not be enough, because save() also reads hidden buttons and would
          // store this one as true.
          select(el, false);
        }
        const name = b.name ? settings[b.name] : undefined;
        // A blank name, such as one made of spaces, keeps the built-in label.
        if (typeof name === 'string' && name.trim() !== '') el.textContent = name;
      }
    }
    // These are hidden without being deselected, so saving keeps whatever selection they had.
    if (isNewVersion()) {
      buttonOf('Basic').hidden = true;
      q('#feeItems')!.hidden = true;
    }
  }

  function save(): void {
    // The cast hides missing keys from the compiler. A key added to PrintItems needs a button
    // above, or it will not be written.
    const record = {} as PrintItems;
    for (const b of buttons) record[b.item] = isSelected(buttonOf(b.item));
    record.Custom = custom.checked;
    setJSONCache(printer_items, record);
    // The record must be stored before this, because the opener rebuilds its text from it. Without
    // an opener the call is skipped.
    ctx.window.opener()?.fire('refreshList');
    ctx.window.close();
  }
}

function isSelected(el: HTMLElement): boolean {
  return el.classList.contains('selected');
}

function select(el: HTMLElement, on: boolean): void {
  // Class and aria-pressed change together here, so the look and the announced state agree.
  el.classList.toggle('selected', on);
  el.setAttribute('aria-pressed', String(on));
}

// Settings written back by the settings screens may carry the flags as text.
function isOff(flag: unknown): boolean {
  // A plain falsy test would take the text "false" or "0" as on. Undefined, null and an empty
  // string are not off here.
  return flag === false || flag === 0 || flag === 'false' || flag === '0';
}
