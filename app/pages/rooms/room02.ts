// Batch room creation, second step: every room number of the building floor by floor as a
// toggle button, all selected at first; "保存" creates the selected rooms in one request.
import './room02.css';

import { confirmButtons, msgBoxTitle } from '../../core/constants.ts';
import { html } from '../../core/html.ts';
import { isNewVersion, wAlert } from '../../core/permissions.ts';
import { get, toastFailure } from '../../core/request.ts';
import { isEnvelope } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, setCache } from '../../core/store.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { addressNewKey } from './room/choices.ts';
import { feeItemsKey } from './room01.ts';

export const importTimeout = 300000;
export const noRoomsText = '没有要添加的房源';
export const addedText = '添加成功';
export const emptyReplyText = '客户端请求错误';
export const savingRoomsText = '保存中...';
export const addQuestion = (count: number) => '确定要添加 ' + count + ' 套房源吗？';
export const countTitle = (count: number) => count + ' 套房源';

/** One generated room: its number and floor. */
export interface GeneratedRoom {
  /**
   * The full number as shown and sent, prefix included; the floor is kept beside it because it
   * cannot be read back reliably from the text.
   */
  number: string;
  floor: number;
}

/**
 * The room numbers of a building: prefix, floor, and the room as two digits. With the
 * exclusion, numbers whose room ends in 4 are skipped and the floor still gets its count.
 */
export function roomNumbers(o: { floors: number; perFloor: number; prefix: string; except: boolean }): GeneratedRoom[][] {
  const out: GeneratedRoom[][] = [];
  for (let f = 1; f <= o.floors; f++) {
    const floor: GeneratedRoom[] = [];
    // The loop runs on the length of the floor and not on `r`, so a skipped number is made up for
    // by a later one. Five rooms with the exclusion give 01, 02, 03, 05, 06.
    for (let r = 1; floor.length < o.perFloor; r++) {
      if (o.except && r % 10 === 4) continue;
      // The leading prefix makes this text joining and not addition: 'A' + 12 + '0' + 5 is A1205.
      floor.push({ number: o.prefix + f + (r < 10 ? '0' : '') + r, floor: f });
    }
    out.push(floor);
  }
  return out;
}

export const markup = html`
<div class="screen room02">
  ${screenHeader({ title: '0 套房源', titleId: 'title', buttons: saveButton })}
  <div class="content" id="floors"></div>
</div>
`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const e = ctx.extras;
  const address = String(e.address ?? '');
  // A missing or unreadable count becomes 0, which gives no floors or empty floors instead of an
  // error. The exclusion needs the boolean true; the text 'true' would not switch it on.
  const floors = roomNumbers({ floors: Number(e.floorCount) || 0, perFloor: Number(e.roomCount) || 0, prefix: String(e.prefix ?? ''), except: e.except === true });
  let saving = false;

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', () => void save());
  // One listener on the container serves all buttons, which do not exist yet when it is attached.
  // `closest` is needed because a click may land on the mark inside a floor button.
  ctx.listen(q('#floors'), 'click', (ev: Event) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const room = target?.closest<HTMLElement>('button.room');
    if (room) room.classList.toggle('on');
    const divider = target?.closest<HTMLElement>('button.floor');
    if (divider) toggleFloor(divider);
    if (room || divider) recount();
  });

  const ready = p.ready().then(build);
  return { ready: () => ready, save, selected: () => selected().map((b) => b.textContent ?? '') };

  function build(): void {
    clearCache('batchAdd');
    // The `on` class is the only record of a room's selection; the count, the floor switch and the
    // save all work from it.
    q('#floors')!.innerHTML = html`${floors.map(
      (rooms, i) => html`<button type="button" class="floor" data-floor="${i + 1}"><span class="mark"></span>${i + 1} 楼</button>
<div class="rooms" data-floor="${i + 1}">${rooms.map((r) => html`<button type="button" class="room on" data-floor="${r.floor}">${r.number}</button>`)}</div>`,
    )}`.text;
    recount();
  }

  // The divider's mark keeps the floor's state, whatever single rooms were toggled since.
  function toggleFloor(divider: HTMLElement): void {
    // `toggle` returns whether the class is now present. The first click adds `off`, so `on` is
    // false and the floor is cleared; the next click removes it and selects the whole floor.
    const on = divider.classList.toggle('off') === false;
    const floor = divider.getAttribute('data-floor');
    for (const b of ctx.queryAll<HTMLElement>(`.rooms[data-floor="${floor}"] button.room`)) b.classList.toggle('on', on);
  }

  function selected(): HTMLElement[] {
    // The buttons come in document order, so rooms are sent floor by floor whatever order they
    // were clicked in.
    return ctx.queryAll<HTMLElement>('button.room.on');
  }

  function recount(): void {
    q('#title')!.textContent = countTitle(selected().length);
  }

  async function save(): Promise<void> {
    if (saving) return;
    // Taken once, before the question, so the rooms sent are the ones the user was asked about.
    const rooms = selected();
    if (rooms.length === 0) {
      p.dialogs.toast(noRoomsText);
      return;
    }
    // The answer is the index of the pressed button; 0 is the first one, '是', and anything else
    // leaves the screen as it is.
    if ((await p.dialogs.confirm(addQuestion(rooms.length), msgBoxTitle, confirmButtons)) !== 0) return;
    saving = true;
    let reply: unknown;
    try {
      // Rooms go as number, bar, floor, joined by commas, for example `B101|1,B103|1`. This is why
      // the first step refuses both characters in a prefix. `floorTotal` counts the generated
      // floors, even those with no room selected.
      reply = await get<unknown>({
        url: isNewVersion() ? '/Handler/FRoomHandler.ashx?action=import' : '/Handler/RoomHandler.ashx?action=import',
        data: {
          address,
          floorTotal: String(floors.length),
          datas: rooms.map((b) => (b.textContent ?? '') + '|' + b.getAttribute('data-floor')).join(','),
          feeEntryList: getCache(feeItemsKey),
        },
        timeout: importTimeout,
        waiting: savingRoomsText,
      });
    } catch (err) {
      toastFailure(err);
      return;
    } finally {
      // Runs after a failure too, despite the return in the catch block, so the user can press
      // save again.
      saving = false;
    }
    // An empty reply has no success flag or message to read, so it is sorted out before either is
    // looked at.
    if (!isEnvelope(reply)) {
      await wAlert(emptyReplyText);
      return;
    }
    if (!reply.IsSucced) {
      await wAlert(String(reply.Message ?? ''));
      return;
    }
    p.dialogs.toast(addedText);
    setCache(addressNewKey, address);
    // The window that opened the first step: the room list, or the room screen, which passes it on.
    const first = ctx.window.opener();
    // Two windows back, past the first step, is the window to refresh. It is told before anything
    // closes, and the optional calls skip it when there is no such window.
    first?.opener()?.fire('refreshList');
    ctx.window.close();
    // Checked by name, so an opener other than the first step stays open.
    if (first?.screen === 'room01') first.close();
  }
}
