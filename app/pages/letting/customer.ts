// Tenant detail ("租客详情"): creates, shows and edits one tenant entry under
// the edit object, with two identity photos. Added from a room, the entry
// belongs to that room and needs no phone number.

import './customers/customers.css';
import { isLandline } from '../../../server/domain/phone.ts';
import { taskCode_CustomerCreate, taskCode_CustomerUpdate } from '../../core/constants.ts';
import { isMobileNumber, type FormRecord } from '../../core/forms.ts';
import { isNewVersion } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, setJSONCache } from '../../core/store.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { wUploader } from '../../frameworks/uploader.ts';
import { dialPhone, isCompany } from './customers/rows.ts';
import { saveButton, screenHeader } from '../common/header.ts';

/**
 * The test for the permission note repeats this wording in full, title directly followed by text,
 * so a change here has to be made there as well.
 */
export const authTips = { title: '申请相机/摄相头/相册 权限说明：', text: '用于您使用该功能上传您的照片用于保存租客信息' } as const;

const companyPhoneMessage = '请输入正确的电话号码';
/**
 * An inline image needs no request. It sits inside a double-quoted src, so it uses single quotes
 * and percent-encodes the angle brackets and the hash sign.
 */
const photoPlaceholder =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 120 90'%3E%3Crect width='120' height='90' fill='%23eceef0'/%3E%3Cpath d='M52 45h16M60 37v16' stroke='%23b8bfc4' stroke-width='3'/%3E%3C/svg%3E";

/**
 * Elements with a name are the form's data, while ids serve the script. Name has max instead of
 * maxlength, which browsers ignore on a text input, so a name of 21 characters can be typed and is
 * refused on saving rather than cut short.
 */
export const markup = `
<div class="screen customer">
  ${screenHeader({ title: '租客详情', buttons: saveButton })}
  <div class="content">
    <form id="form" class="customer-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="Belongs">
      <div class="card">
        <label class="row"><span class="label"><span class="required">*</span>名称</span>
          <input type="text" name="Name" required="required" max="20" validateTips="名称"></label>
        <div class="row"><span class="label"><span class="required" id="phoneRequired">*</span>电话</span>
          <input type="tel" name="Phone" class="phone" required="required" inputmode="tel" aria-label="电话">
          <button type="button" id="phoneMark" class="phone-mark" aria-label="拨号" alwaysEnabled></button></div>
        <label class="row"><span class="label">类型</span>
          <select name="Type"><option value="0">个人</option><option value="1">企业</option></select></label>
        <label class="row" id="contacterRow" hidden><span class="label">经办</span><input type="text" name="Contacter" maxlength="20"></label>
        <label class="row" id="sexRow"><span class="label">性别</span>
          <select name="Sex"><option value="男">男</option><option value="女">女</option></select></label>
        <label class="row"><span class="label">证件</span><input type="text" name="IDCardNumber" maxlength="30"></label>
        <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="3" maxlength="500"></textarea></label>
        <label class="row"><span class="label">状态</span>
          <select name="IsStop"><option value="false">正常</option><option value="true">停用</option></select></label>
      </div>
      <div class="card photos">
        <input type="hidden" name="Image1"><input type="hidden" name="Image2">
        <figure><img id="Image1" src="${photoPlaceholder}" alt=""><figcaption>证件照 1</figcaption></figure>
        <figure><img id="Image2" src="${photoPlaceholder}" alt=""><figcaption>证件照 2</figcaption></figure>
      </div>
    </form>
  </div>
  <div id="auth-tips" class="auth-tips" hidden><h4>${authTips.title}</h4><p>${authTips.text}</p></div>
</div>`;

/**
 * Builds the screen by replacing four methods of the edit object (loadDatas, setLocalCache, save
 * and success), each keeping the bound original to call. All replacements must be in place before
 * init runs at the end, so that whatever it calls on the edit object reaches them.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const form = q<HTMLFormElement>('#form')!;
  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
    form.querySelector<T>(`[name="${name}"]`)!;
  const phone = field('Phone');
  const phoneMark = q('#phoneMark')!;
  // A missing or non-numeric roomid becomes 0, and only a positive number counts as coming from a
  // room.
  const roomId = Number(ctx.extras.roomid) || 0;
  const fromRoom = roomId > 0;

  const edit = wEdit(ctx);
  const uploader = wUploader(ctx);

  if (fromRoom) {
    q('#phoneRequired')!.hidden = true;
    // The attribute is also read in save below, where its absence means that an empty phone is
    // acceptable.
    phone.removeAttribute('required');
  }

  // The record's form code and key go into the fields the server reads back.
  const loadDatas = edit.loadDatas.bind(edit);
  // The original fills the form first, and the corrections follow. The row and phone mark updates
  // come last and are called directly, because values set from script fire no change or input
  // event.
  edit.loadDatas = () => {
    loadDatas();
    const data = edit.data;
    if (data) {
      // The record calls its key CustomerID but the form sends ID. Without a key the field is left
      // alone, so a new entry is saved with an empty ID.
      if (data.CustomerID !== undefined && data.CustomerID !== null && data.CustomerID !== '') field('ID').value = String(data.CustomerID);
      field<HTMLSelectElement>('Type').value = isCompany(data) ? '1' : '0';
      uploader.showPictures(data);
    }
    // Written after the record's data, so the room the screen was opened from wins over a stored
    // one.
    if (fromRoom) field('RoomID').value = String(roomId);
    if (isNewVersion()) field('Belongs').value = 'froom';
    showTypeRows();
    showPhoneMark();
  };

  const setLocalCache = edit.setLocalCache.bind(edit);
  // The form names the kind Type, while listed records carry TypeValue. The local copy gets both,
  // so a reader of either finds the current kind; without a copy nothing is written.
  edit.setLocalCache = () => {
    setLocalCache();
    const copy = getJSONCache<FormRecord>(edit.cacheKey);
    if (copy) setJSONCache(edit.cacheKey, { ...copy, TypeValue: copy.Type });
  };

  const save = edit.save.bind(edit);
  edit.save = async () => {
    // An empty phone is fine where none is required; anything typed must be a mobile
    // number, or for a company's contact also a fixed line.
    const typed = phone.value.trim();
    const company = field<HTMLSelectElement>('Type').value === '1';
    // The class decides whether the original save applies the mobile check. For a person, 12345
    // keeps it and is refused, and an empty phone from a room loses it and passes. A company
    // always loses it and is checked just below instead.
    phone.classList.toggle('phone', !company && !(typed === '' && !phone.hasAttribute('required')));
    // For a company 0755-1234 fails both tests and stops here, while 0755-23456789 passes as a
    // fixed line. An empty phone is left to the required check in the original save.
    if (company && typed !== '' && !isMobileNumber(typed) && !isLandline(typed)) {
      ctx.platform.dialogs.toast(companyPhoneMessage);
      phone.focus();
      return;
    }
    await save();
  };

  const defaultSuccess = edit.success.bind(edit);
  // A failed save, or one with no picture waiting, takes the normal path. Otherwise the default
  // handling is skipped entirely.
  edit.success = (result) => {
    if (!result.IsSucced || !uploader.hasPending()) {
      defaultSuccess(result);
      return;
    }
    // The record is saved: its pictures go now and the upload closes the window.
    void uploader.upload(true).then((sent) => {
      // The record is stored even if its pictures fail to go, and the default handling did not
      // run, so the list is refreshed here.
      if (!sent) edit.refreshList();
    });
  };

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(field('Type'), 'change', showTypeRows);
  ctx.listen(phone, 'input', showPhoneMark);
  ctx.listen(phoneMark, 'click', () => {
    if (phone.value.trim() !== '') dialPhone(ctx.platform, phone.value);
  });
  void edit.init({ type: 'customer', task: taskCode_CustomerUpdate, createTask: taskCode_CustomerCreate });

  // The arrows look the methods up at call time and so reach the replaced versions.
  return {
    save: () => edit.save(),
    loadDatas: () => edit.loadDatas(),
  };

  function showTypeRows(): void {
    const company = field<HTMLSelectElement>('Type').value === '1';
    q('#sexRow')!.hidden = company;
    q('#contacterRow')!.hidden = !company;
  }

  function showPhoneMark(): void {
    const has = phone.value.trim() !== '';
    phoneMark.classList.toggle('active', has);
    phoneMark.setAttribute('aria-label', has ? '拨号' : '未填写电话');
  }
}
