// "编辑账单": the receipt handed over under "printObj" as editable text, sent to
// the tenant by text message or chat, or printed. Saving print items on the
// gear screen rebuilds the text.
import './share.css';

import { html } from '../../core/html.ts';
import { wAlert } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getJSONCache, setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { getPrintContent, getPrintContentF } from '../../printing/layouts.ts';
import { print_content, printerWindowId, printingOffered, withPrintTime } from '../../printing/printer.ts';
import type { ClassicReceipt, NewVersionReceipt } from '../../printing/receipt-types.ts';
import { menuClasses, sendMessage, wShare } from '../../printing/share.ts';
import { screenHeader } from '../common/header.ts';

/** The receipt handed over by the receipt screens (local-store key). */
export const printObjKey = 'printObj';

export const noPhone = '房租单未保存手机号码';

type SharedReceipt = (ClassicReceipt | NewVersionReceipt) & { Version?: unknown };

export const markup = `
<div class="screen share">
  ${screenHeader({ title: '编辑账单', buttons: html`<button type="button" id="settings" class="bar-btn" aria-label="选择打印项"><svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/></svg></button>` })}
  <div class="content">
    <textarea id="sharecontent" aria-label="账单内容"></textarea>
    <div class="actions">
      <button type="button" id="send" class="btn-primary">发送</button>
      <button type="button" id="print" class="btn-primary btn-print">打印</button>
    </div>
  </div>
  <div class="share-menu" id="shareMenu" hidden>
    <div class="backdrop" id="menuBackdrop"></div>
    <ul>
      <li><button type="button" id="sendSms">发送短信给租客</button></li>
      <li><button type="button" id="sendWX">发送给微信好友</button></li>
      <li class="cancel"><button type="button" id="cancelMenu">取 消</button></li>
    </ul>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const text = q<HTMLTextAreaElement>('#sharecontent')!;
  const menu = q('#shareMenu')!;
  const share = wShare(ctx);
  let phone = '';

  if (!printingOffered()) {
    q('#print')!.hidden = true;
    q('#settings')!.hidden = true;
  }

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#settings'), 'click', () => void openWindow('printer_items', 'printer_items'));
  ctx.listen(q('#send'), 'click', () => share.show(menu));
  ctx.listen(q('#print'), 'click', () => void print());
  ctx.listen(q('#sendSms'), 'click', () => void sendSms());
  ctx.listen(q('#sendWX'), 'click', () => void sendWX());
  ctx.listen(q('#cancelMenu'), 'click', () => share.hide(menu));
  ctx.listen(q('#menuBackdrop'), 'click', () => share.hide(menu));

  // The back key closes an open menu first.
  ctx.onBack(() => {
    if (!menu.hidden) share.hide(menu);
    else ctx.window.close();
  });

  // Hiding the window takes the menu with it.
  const watch = new MutationObserver(() => {
    if (ctx.root.hidden) share.close(menu);
  });
  watch.observe(ctx.root, { attributes: true, attributeFilter: ['hidden'] });
  ctx.onClose(() => watch.disconnect());

  // The hand-over ends with this window.
  ctx.onClose(() => clearCache(printObjKey));

  ctx.on('refreshList', () => fill());
  fill();
  void p.ready().then(() => share.initSerivces());

  return { refresh: fill };

  function fill(): void {
    const receipt = getJSONCache<SharedReceipt>(printObjKey);
    if (!receipt || typeof receipt !== 'object') return;
    phone = String(receipt.CustomerPhone ?? '').trim();
    text.value =
      String(receipt.Version ?? '') === '2'
        ? getPrintContentF(receipt as NewVersionReceipt)
        : getPrintContent(receipt as ClassicReceipt);
  }

  async function sendSms(): Promise<void> {
    share.hide(menu);
    if (phone === '') {
      await wAlert(noPhone);
      return;
    }
    sendMessage(phone, text.value);
  }

  async function sendWX(): Promise<void> {
    share.hide(menu);
    await share.share(share.getWordsMsg(text.value));
  }

  // Always through the printer screen, where the user taps the printer.
  async function print(): Promise<void> {
    setCache(print_content, withPrintTime(text.value.replace(/\r?\n/g, '\r\n'))); // a text area gives its lines back ended by LF alone
    await openWindow(printerWindowId, printerWindowId);
  }
}
