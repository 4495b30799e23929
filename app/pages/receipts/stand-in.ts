// Test support: answers the Receipt requests and the chat send of a receipt from
// in-memory rows, the way that server family is specified to, for screen tests
// written before it answers on the real server. Every other request goes on to
// the real server.

import type { FakePlatform } from '../../platform/fake/index.ts';
import type { HttpData, HttpRequest } from '../../platform/types.ts';

/**
 * Rows take whatever fields a test gives them; the numeric `ID` is the one thing required.
 */
export type ReceiptRow = Record<string, unknown> & { ID: number };
type Envelope = { IsSucced: boolean; Message: string };

export interface ReceiptStandIn {
  /**
   * Read the rows through this property: a delete puts a new array here, and the one passed in
   * keeps the deleted rows.
   */
  receipts: ReceiptRow[];
  /** Every request it answered, with its data as a map, in order. */
  sent: Array<{ url: string; data: Record<string, string> }>;
  /** The next request of an action ("receipt_paid", "bill", …) gets this reply. */
  answerNext(action: string, reply: Envelope): void;
}

export function installReceiptStandIn(p: FakePlatform, receipts: ReceiptRow[]): ReceiptStandIn {
  // Bound because the method is called on its own later and would otherwise lose its `this`.
  const real = p.http.send.bind(p.http);
  // Holds one reply per action, so a second one set before the first is used replaces it. Actions
  // are looked up in lower case, so they must be set that way.
  const replies = new Map<string, Envelope>();
  const s: ReceiptStandIn = { receipts, sent: [], answerNext: (action, reply) => void replies.set(action, reply) };

  p.http.send = async (req: HttpRequest) => {
    // The base only makes relative addresses parse; the host is not looked at.
    const url = new URL(req.url, 'http://stand-in');
    const path = url.pathname.toLowerCase();
    // Query and body are merged, and the body wins when both carry a name.
    const data = { ...Object.fromEntries(url.searchParams), ...dataOf(req.data) };
    const isBill = path === '/api/weixin.aspx' && data.send === 'bill';
    if (!path.endsWith('/receipthandler.ashx') && !isBill) return real(req);
    // These requests do not reach the wrapped `send`, so they are entered in the platform's record
    // here.
    p.recorded.requests.push(req);
    s.sent.push({ url: req.url, data });
    const action = isBill ? 'bill' : (data.action ?? '').toLowerCase();
    const scripted = replies.get(action);
    // Used once and then dropped. A scripted reply skips `answer`, so the rows stay as they were,
    // even if it reports success.
    if (scripted) {
      replies.delete(action);
      return scripted;
    }
    return answer(action, data);
  };
  return s;

  function byId(id: string | undefined): ReceiptRow | undefined {
    return s.receipts.find((r) => String(r.ID) === id);
  }

  function answer(action: string, data: Record<string, string>): unknown {
    // "1,3" gives two ids and an empty text gives none.
    const ids = (data.ids ?? data.id ?? data.ID ?? '').split(',').filter(Boolean);
    switch (action) {
      case 'search': {
        const paid = data.status === 'paid';
        const list = s.receipts.filter(
          (r) =>
            (r.Status === 'Paid') === paid &&
            (!data.keywords || String(r.RoomNumber).includes(data.keywords)) &&
            (!data.address || r.RoomAddress === data.address),
        );
        const size = Number(data.size) || 25;
        // Totals cover all matches: 27 rows at 25 a page make 2 pages.
        if (data.page === 'true') return { TotalPages: Math.ceil(list.length / size), TotalResults: list.length };
        // Pages count from 1, and a missing or unusable index means the first. Page 2 at size 25
        // takes rows 25 to 49.
        const index = Math.max(1, Number(data.index) || 1);
        const rows = list.slice((index - 1) * size, index * size);
        return rows.length ? rows : null;
      }
      case 'receipt_paid':
      case 'receipt_received':
        // An unknown id changes a throwaway object, so it does no harm, yet the message still
        // counts it.
        for (const id of ids) Object.assign(byId(id) ?? {}, { Status: 'Paid', UnReceived: 0 });
        return { IsSucced: true, Message: '已标记 ' + ids.length + ' 条为已收' };
      case 'revert':
        for (const id of ids) Object.assign(byId(id) ?? {}, { Status: 'UnPaid' });
        return { IsSucced: true, Message: '' };
      case 'deletes':
        s.receipts = s.receipts.filter((r) => !ids.includes(String(r.ID)));
        return { IsSucced: true, Message: '删除成功' };
      case 'save':
        return { IsSucced: true, Message: '' };
      case 'bill':
        for (const id of ids) {
          const r = byId(id);
          if (r) r.MessageCount = Number(r.MessageCount ?? 0) + 1;
        }
        return { IsSucced: true, Message: '已发送' };
    }
    return { IsSucced: false, Message: 'stand-in: receipt ' + action };
  }
}

/**
 * Brings both body forms to a map of strings, with null and undefined as empty text, so that
 * `answer` can compare plain strings.
 */
function dataOf(data: HttpData | undefined): Record<string, string> {
  if (data === undefined) return {};
  if (typeof data === 'string') return Object.fromEntries(new URLSearchParams(data));
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));
}
