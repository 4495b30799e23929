/*
 * These tests drive the tenant detail screen end to end against a letting server that is started
 * once and shared by all of them. openCustomer signs in a new landlord, opens the screen from a
 * probe window and returns helpers bound to that one window. A test then types into the fields,
 * saves, and compares the recorded requests, toasts and dials with what it expects. Where the
 * stored result matters, listed() asks the server for the tenants again, so the check does not
 * rest on the screen's own state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from '../../core/request.ts';
import { getJSONCache, setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import { startLettingServer, type Account, type LettingServer } from './customers/test-server.ts';
import './customer.ts';

let server: LettingServer;
beforeAll(async () => {
  server = await startLettingServer();
});
afterAll(() => server.close());
registerOpenerProbe();

type Record_ = Record<string, unknown>;

/** The organization's tenants as the server lists them. */
async function listed(): Promise<Record_[]> {
  // A null answer becomes an empty list, so callers can index or search it directly. The request
  // runs as the signed-in account, so this is called only after signedIn.
  return (await get<Record_[] | null>({ url: '/Handler/customerHandler.ashx?action=search', data: { index: 1, size: 50, status: '' } })) ?? [];
}

/**
 * Opens the tenant screen from a stand-in list window, as a row tap or an add
 * button does; `record` names a tenant of the organization by name.
 */
async function openCustomer(o: { record?: Partial<typeof company>; extras?: (roomId: number) => Record_; withoutCodes?: string[]; version?: 'new' } = {}) {
  const who: Account = await server.landlord(o.version ? { version: o.version } : {});
  // Passing {} gives the company below unchanged and { phone: '' } gives it without a phone, while
  // leaving record out means a new entry.
  const tenant = o.record ? { ...company, ...o.record } : null;
  if (tenant) await server.customer(who.orgId, tenant);
  const roomId = await server.room(who.orgId);
  const p = await server.signedIn(who, o.withoutCodes ? { withoutCodes: o.withoutCodes } : {});
  // Opened before the tenant window and kept, because its refresh count is how a test tells that
  // the list behind was refreshed.
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  let extras: Record_ = { id: -1 };
  if (tenant) {
    // The lookup by name is unambiguous because the new organization holds just this one tenant.
    const record = (await listed()).find((r) => r.Name === tenant!.name)!;
    // The hand-over has three parts that must agree: the record cached under its id, that id as
    // customer_id, and the same id as itemid in the extras. A new entry uses -1 for the id
    // instead.
    setJSONCache('customer_' + String(record.CustomerID), record);
    setCache('customer_id', String(record.CustomerID));
    extras = { itemid: record.CustomerID };
  } else {
    setCache('customer_id', '-1');
  }
  // This replaces the extras rather than merging into them, so a callback for a room must supply
  // id: -1 itself.
  if (o.extras) extras = o.extras(roomId);
  // Taken after sign-in and the lookup, so requests() starts with the screen's own traffic. Toasts
  // and dials are not cut off this way.
  const from = p.recorded.requests.length;
  const w = (await openWindow('customer', 'customer', undefined, extras))!;
  await p.settle();
  const q = <T extends HTMLElement = HTMLInputElement>(selector: string) => w.element.querySelector<T>(selector)!;
  // Photos need both helpers: f('Image1') is the hidden field with the file name, while
  // q('#Image1') is the picture itself.
  const f = <T extends HTMLElement = HTMLInputElement>(name: string) => q<T>(`[name="${name}"]`);
  const type = (name: string, value: string) => {
    const el = f(name);
    el.value = value;
    // Setting a value from script fires no event, so the one a user would cause is sent by hand. A
    // select gets change, which switches the kind rows, and an input gets input, which updates the
    // phone mark.
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
  const save = async () => {
    q('#save').click();
    await p.settle();
  };
  const requests = () => p.recorded.requests.slice(from);
  // Merges the query string and the form body of each save into one object, the body winning on a
  // shared key. All values are therefore strings, such as IsStop 'false'. The base address only
  // lets URL parse a relative path.
  const saved = () =>
    requests()
      .filter((r) => r.url.includes('action=save'))
      .map((r) => ({ ...Object.fromEntries(new URL(r.url, 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(String(r.data))) }));
  return { p, who, roomId, w, q, f, type, save, saved, requests, opener };
}

/**
 * Keys follow the server fixture, not the form: contacter here is shown in the field Contacter.
 * openCustomer may refer to this constant above its declaration because it runs only once the
 * module has loaded.
 */
const company = {
  name: '鑫达贸易', phone: '13800000012', type: 1, contacter: '刘经理', sex: '', id_card_number: '9144', image1: '12345678.jpg',
};

/**
 * Both ways of hiding count, the hidden attribute and an inline display of none. A hidden ancestor
 * is not noticed.
 */
const visible = (el: HTMLElement) => !el.hidden && el.style.display !== 'none';

describe('a new tenant entry', () => {
  // The second name has 21 characters, one over the limit of 20. In the third case toast is null:
  // a missing required phone is refused without a message, and only the focus shows where the
  // problem is.
  it.each([
    { name: '', phone: '13800000001', toast: '请输入名称', focus: 'Name' },
    { name: '一二三四五六七八九十一二三四五六七八九十一', phone: '13800000001', toast: '名称长度不能超过20', focus: 'Name' },
    { name: '张三', phone: '', toast: null, focus: 'Phone' },
    { name: '张三', phone: '0755-1234', toast: '请输入正确的手机号码', focus: 'Phone' },
  ])('from the list is not saved with name "$name" and phone "$phone"', async ({ name, phone, toast, focus }) => {
    const { p, w, f, type, save, saved } = await openCustomer();
    type('Name', name);
    type('Phone', phone);
    await save();
    expect(saved()).toEqual([]);
    expect(p.recorded.toasts).toEqual(toast ? [toast] : []);
    expect(w.element.ownerDocument.activeElement).toBe(f(focus));
  });

  it('of a company takes a fixed line as its contact, but no other text', async () => {
    const { p, type, save, saved } = await openCustomer();
    type('Name', '鑫达贸易');
    // The kind is set before the phone is checked, since it decides the message: a person with
    // 0755-1234 is told about a mobile number, a company about a phone number.
    type('Type', '1');
    type('Phone', '0755-1234');
    await save();
    expect([saved(), p.recorded.toasts]).toEqual([[], ['请输入正确的电话号码']]);
    type('Phone', '0755-23456789');
    await save();
    expect(saved()).toEqual([expect.objectContaining({ Name: '鑫达贸易', Type: '1', Phone: '0755-23456789' })]);
    // Only the last toast is compared, because the refusal from the first attempt is still in the
    // record.
    expect(p.recorded.toasts.at(-1)).toBe('保存成功');
  });

  it('from a room needs no phone, belongs to the room, and refreshes the list it came from', async () => {
    const { p, roomId, w, q, type, save, saved, opener } = await openCustomer({ extras: (roomid) => ({ id: -1, roomid }) });
    expect(visible(q('#phoneRequired'))).toBe(false);
    type('Name', '同住人');
    await save();
    // ID is empty because nothing has been stored yet, and the timestamp is the fixed test time,
    // written without leading zeros in month and day.
    expect(saved()).toEqual([
      expect.objectContaining({ ID: '', RoomID: String(roomId), Belongs: '', Name: '同住人', Phone: '', Type: '0', Sex: '男', IsStop: 'false', timestamp: '2024-3-5 09:07:02' }),
    ]);
    expect(p.recorded.toasts).toEqual(['保存成功']);
    expect(w.isVisible()).toBe(false);
    // A plain save refreshes the opener exactly once, so a second refresh would fail here too.
    expect(opener.call('refreshed')).toBe(1);
    expect(await listed()).toEqual([expect.objectContaining({ Name: '同住人', Phone: '', RoomID: roomId, TypeValue: 0 })]);
  });

  // Dropping the required mark makes the phone optional, not unchecked: an empty one passes, 12345
  // does not.
  it('from a room still refuses a phone that is not a mobile number', async () => {
    const { p, type, save, saved } = await openCustomer({ extras: (roomid) => ({ id: -1, roomid }) });
    type('Name', '同住人');
    type('Phone', '12345');
    await save();
    expect(saved()).toEqual([]);
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);
  });

  it('belongs to "froom" on the new version', async () => {
    const { f, roomId } = await openCustomer({ version: 'new', extras: (roomid) => ({ id: -1, roomid }) });
    expect([f('Belongs').value, f('RoomID').value]).toEqual(['froom', String(roomId)]);
  });

  it('switches between "性别" and "经办" with the kind, and keeps the kind as TypeValue in the local copy', async () => {
    const { p, q, type } = await openCustomer();
    expect([visible(q('#sexRow')), visible(q('#contacterRow'))]).toEqual([true, false]);
    type('Type', '1');
    expect([visible(q('#sexRow')), visible(q('#contacterRow'))]).toEqual([false, true]);
    // A new entry has no id yet, so its local copy is kept under -1. Type and TypeValue are both
    // the string '1' there, whereas the server lists TypeValue as a number.
    expect(getJSONCache<Record_>('cache_customer_-1')).toMatchObject({ Type: '1', TypeValue: '1', TimeUpdated: '2024-3-5 09:07:02' });
    expect(p.recorded.toasts).toEqual([]);
  });
});

describe('an existing tenant', () => {
  it('shows a company with its key, kind, photos and an active phone mark that dials', async () => {
    const { p, q, f } = await openCustomer({ record: {} });
    const id = String((await listed())[0]!.CustomerID);
    expect([f('ID').value, f<HTMLSelectElement>('Type').value, f('Contacter').value, f('Name').value]).toEqual([id, '1', '刘经理', '鑫达贸易']);
    expect([visible(q('#sexRow')), visible(q('#contacterRow'))]).toEqual([false, true]);
    // Only the stem of the file name is compared, leaving the rest of the picture's address open.
    expect(q('#Image1').getAttribute('src')).toContain('12345678');
    expect(q('#phoneMark').classList.contains('active')).toBe(true);
    q('#phoneMark').click();
    expect(p.recorded.dials).toEqual(['13800000012']);
  });

  it('without a phone shows the missing-phone mark, which dials nothing', async () => {
    const { p, q } = await openCustomer({ record: { phone: '' } });
    expect(q('#phoneMark').classList.contains('active')).toBe(false);
    q('#phoneMark').click();
    expect(p.recorded.dials).toEqual([]);
  });

  it('is read-only without "Customer_Update", and its phone can still be dialled', async () => {
    const { p, q, f } = await openCustomer({ record: {}, withoutCodes: ['Customer_Update'] });
    // The fields are disabled, yet the phone button must still react, which is why the markup
    // gives it alwaysEnabled.
    expect(f('Name').disabled).toBe(true);
    expect(q('#save').style.display).toBe('none');
    q('#phoneMark').click();
    expect(p.recorded.dials).toEqual(['13800000012']);
  });

  it('saves the edit under its key, with the time it was loaded', async () => {
    const { p, type, save, saved } = await openCustomer({ record: {} });
    // Read before saving, since the save must send back the TimeUpdated that the screen loaded,
    // not a later one.
    const before = (await listed())[0]!;
    type('Remark', '月结');
    await save();
    expect(saved()).toEqual([expect.objectContaining({ ID: String(before.CustomerID), Type: '1', Remark: '月结', timestamp: before.TimeUpdated })]);
    expect(p.recorded.toasts).toEqual(['保存成功']);
    expect((await listed())[0]).toMatchObject({ Remark: '月结', TypeValue: 1, Contacter: '刘经理' });
  });

  it('switched to "停用" it leaves the tenants in use', async () => {
    const { type, save } = await openCustomer({ record: {} });
    type('IsStop', 'true');
    await save();
    expect((await listed())[0]).toMatchObject({ IsStop: true });
  });
});

describe('identity photos', () => {
  it('a photo whose upload failed goes again after the save, which then closes the window', async () => {
    const { p, w, q, type, save, requests, opener } = await openCustomer();
    // The failure, the menu choice and the picture are all queued before the click, because the
    // click sets off the whole chain of choosing, encoding and uploading.
    p.failNext('error');
    p.answerActionSheet(2);
    p.answerGallery(p.makePicture('card.jpeg', 3000, 4000));
    q('#Image1').click();
    await p.settle();
    expect(p.recorded.actionSheets.at(-1)?.buttons).toEqual(['查看大图', '拍照', '从相册中选取']);
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    // Both sides shrink by the same factor of 0.16, from 3000 by 4000 to 480 by 640, so the
    // proportions stay.
    expect(p.recorded.encoded).toEqual([{ width: 480, height: 640, quality: 1 }]);
    // The failed upload leaves the generated name in the field, so the record saved next already
    // refers to the picture that follows it.
    const name = w.element.querySelector<HTMLInputElement>('[name="Image1"]')!.value;
    expect(name).toMatch(/^\d{8,9}\.jpeg$/);

    type('Name', '张三');
    type('Phone', '13800000001');
    await save();
    // Order matters here: the record goes first and the picture second, under the same name.
    const last = requests().slice(-2);
    expect(last.map((r) => r.url.split('?')[0])).toEqual(['/Handler/customerHandler.ashx', '/Handler/UploadHandler.ashx']);
    expect(last[1]!.data).toMatchObject({ Image1: name, Image2: '' });
    // No success toast is added, because with a picture pending the upload takes the place of the
    // usual success handling.
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    expect(p.recorded.waiting).toContain('正在上传...');
    expect(w.isVisible()).toBe(false);
    expect(opener.call('refreshed')).toBeGreaterThan(0);
    expect((await listed())[0]).toMatchObject({ Name: '张三', Image1: name });
  });

  it('shows the permission note while the gallery is open', async () => {
    const { p, w, q } = await openCustomer();
    // Starts as null so that a gallery that was never opened is told apart from a note that was
    // not shown.
    let shownWhilePicking: boolean | null = null;
    const pick = p.pictures.pickPicture;
    // The note is visible only during the pick, so it has to be inspected from inside the call
    // before handing on to the real picker. The expected text is title and body run together, as
    // textContent joins them.
    p.pictures.pickPicture = () => {
      const tips = w.element.querySelector<HTMLElement>('#auth-tips')!;
      shownWhilePicking = !tips.hidden && tips.textContent === '申请相机/摄相头/相册 权限说明：用于您使用该功能上传您的照片用于保存租客信息';
      return pick();
    };
    p.answerActionSheet(2);
    q('#Image2').click();
    await p.settle();
    expect(shownWhilePicking).toBe(true);
    expect(w.element.querySelector<HTMLElement>('#auth-tips')!.hidden).toBe(true);
    expect(getWindow('customer')?.isVisible()).toBe(true);
  });
});
