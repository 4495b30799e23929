// The edit object of the detail screens: takes over the record a list handed
// over, fills the form, greys it out without the update right, keeps a local
// copy of unsaved input, and saves. Every operation is a property of the
// object and the others call it through the object, so a screen that puts its
// own operation in under the same name changes the flow everywhere.

import type { Envelope } from '../../server/wire/records.ts';
import { msgBoxTitle, timeout as defaultTimeout } from '../core/constants.ts';
import { wallTime } from '../core/dates.ts';
import { jsonlizeForm, serialize, setFormReadOnly, setFormValue, validateInput } from '../core/forms.ts';
import type { FormRecord } from '../core/forms.ts';
import { hasTask, wAlert } from '../core/permissions.ts';
import { getEnvelope } from '../core/request.ts';
import { getTimestamp, q } from '../core/http.ts';
import type { ScreenContext } from '../core/screen.ts';
import { clearCache, getCache, getJSONCache, setJSONCache } from '../core/store.ts';

export const savingText = '正在保存...';
export const savedText = '保存成功';
export const cacheButtons: readonly string[] = ['查看', '丢弃'];

/** The offer of a local copy: "检测到 " + its time + " 有未保存的数据，是否查看？". */
export function cacheQuestion(time: string): string {
  return '检测到 ' + time + ' 有未保存的数据，是否查看？';
}

export interface EditConfig {
  type: string; // entity type ("notice", "contract", …): names the handler and the local-store keys
  task: string; // task code needed to change an existing record ("Notice_Update")
  createTask?: string; // task code needed to fill in a new record; absent: none (the list guards its add button)
  url?: string; // save address; default "/Handler/" + type + "Handler.ashx"
  customReady?: boolean; // true: the screen loads the record and the local copy itself
  form?: string; // selector of the form; default "#form"
  saveButton?: string; // selector of the save button; default "#save"
}

/** Local-store keys of one detail screen. */
export function selectedKey(type: string): string {
  return type + '_id';
}
export function rowKey(type: string, id: string | number): string {
  return type + '_' + id;
}
export function cacheKeyOf(type: string, id: string): string {
  return 'cache_' + type + '_' + id;
}

// Field of the local copy holding the `TimeUpdated` of the record the input
// was made on. The copy's own `TimeUpdated` is the time of the last keystroke;
// saving the copy sends this one, so that a change made on the server in
// between is refused instead of overwritten.
const loadedField = 'TimeLoaded';

export interface EditFramework {
  readonly ctx: ScreenContext;
  config: Required<Pick<EditConfig, 'type' | 'task' | 'url' | 'form' | 'saveButton'>> & EditConfig;
  id: string; // id from the selected-record key, as text; '' when absent
  data: FormRecord | undefined; // the record on the form: the list's row record, or the local copy after "查看"
  cacheKey: string; // "cache_" + type + "_" + id
  loadCache: boolean; // true once the form shows the local copy
  /** `TimeUpdated` of the record as loaded from the server (kept through a local copy). */
  loadedTime: string;
  /** Settles once the record and any local copy are on the form (after `init`). */
  ready: Promise<void>;

  init(config: EditConfig): Promise<void>;
  form(): HTMLFormElement | null;
  saveButton(): HTMLElement | null;
  loadDatas(): void;
  clear(): void;
  isNew(): boolean;
  save(): Promise<void>;
  success(result: Envelope): void;
  refreshList(): void;
  setLocalCache(): void;
  getLocalCache(): FormRecord | undefined;
  clearLocalCache(): void;
  hasLocalCache(): boolean;
  loadLocalCache(): Promise<void>;
}

/** The edit object of one detail window; configure it with `init`. */
export function wEdit(ctx: ScreenContext): EditFramework {
  let saving = false;
  const edit: EditFramework = {
    ctx,
    config: { type: '', task: '', url: '', form: '#form', saveButton: '#save' },
    id: '',
    data: undefined,
    cacheKey: '',
    loadCache: false,
    loadedTime: '',
    ready: Promise.resolve(),

    init(config) {
      if (!config.type) throw new Error('wEdit: type is required');
      this.config = {
        ...config,
        url: config.url ?? '/Handler/' + config.type + 'Handler.ashx',
        form: config.form ?? '#form',
        saveButton: config.saveButton ?? '#save',
      };
      this.id = getCache(selectedKey(config.type)).trim();
      this.data = this.id === '' ? undefined : recordOf(getJSONCache<unknown>(rowKey(config.type, this.id)));
      this.loadedTime = timeOf(this.data);
      this.cacheKey = cacheKeyOf(config.type, this.id);
      this.loadCache = false;

      const form = this.form();
      const save = this.saveButton();
      ctx.listen(save, 'click', () => void this.save());
      // A screen without a save button keeps no local copy.
      if (form && save) {
        ctx.listen(form, 'change', () => this.setLocalCache());
        ctx.listen(form, 'input', (ev: Event) => {
          const t = ev.target;
          if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) this.setLocalCache();
        });
        ctx.listen(form, 'submit', (ev: Event) => ev.preventDefault());
      }

      this.ready = config.customReady
        ? Promise.resolve()
        : ctx.platform.ready().then(async () => {
            this.loadDatas();
            if (this.hasLocalCache()) await this.loadLocalCache();
          });
      return this.ready;
    },

    form() {
      return ctx.query<HTMLFormElement>(this.config.form);
    },

    saveButton() {
      return ctx.query(this.config.saveButton);
    },

    loadDatas() {
      const form = this.form();
      if (this.data) {
        setFormValue(form, this.data);
        if (!hasTask(this.config.task)) readOnly(this);
      } else if (this.config.createTask && this.isNew() && !hasTask(this.config.createTask)) {
        readOnly(this);
      }
      // The record is on the form (or there is none to wait for): the hand-over is done.
      this.clear();
    },

    clear() {
      clearCache(selectedKey(this.config.type));
    },

    isNew() {
      const n = Number(this.id);
      return this.id === '' || !(n > 0);
    },

    async save() {
      // A second tap while the first save runs would send the record twice.
      if (saving) return;
      const form = this.form();
      if (!validateInput(form)) return;
      saving = true;
      const reply = await getEnvelope({
        url: this.config.url + '?action=save&timestamp=' + q(getTimestamp({ TimeUpdated: this.loadedTime })),
        data: serialize(form),
        timeout: defaultTimeout,
        waiting: savingText,
        report: true,
      });
      saving = false;
      if (!reply) return;
      this.clearLocalCache();
      this.success(reply);
    },

    success(result) {
      if (result.IsSucced) {
        this.refreshList();
        ctx.platform.dialogs.toast(savedText);
        ctx.window.close();
      } else {
        void wAlert(String(result.Message ?? ''));
      }
    },

    refreshList() {
      ctx.window.opener()?.fire('refreshList');
    },

    setLocalCache() {
      if (!this.cacheKey) return;
      const record = jsonlizeForm(this.form(), this.data);
      record.TimeUpdated = getTimestamp();
      record[loadedField] = this.loadedTime;
      setJSONCache(this.cacheKey, record);
    },

    getLocalCache() {
      return this.cacheKey ? recordOf(getJSONCache<unknown>(this.cacheKey)) : undefined;
    },

    clearLocalCache() {
      if (this.cacheKey) clearCache(this.cacheKey);
    },

    hasLocalCache() {
      const copy = this.getLocalCache();
      if (!copy) return false;
      if (!this.data) return true;
      // An unreadable time compares false either way: the copy is then not offered.
      return wallTime(timeOf(copy)) > wallTime(timeOf(this.data));
    },

    async loadLocalCache() {
      if (!this.hasLocalCache()) return;
      const copy = this.getLocalCache() as FormRecord;
      const answer = await ctx.platform.dialogs.confirm(cacheQuestion(timeOf(copy)), msgBoxTitle, cacheButtons);
      if (answer === 0) {
        const loaded = copy[loadedField];
        if (typeof loaded === 'string') this.loadedTime = loaded;
        this.data = copy;
        this.loadCache = true;
        this.loadDatas();
      } else if (answer === 1) {
        this.clearLocalCache();
      }
    },
  };
  return edit;
}

function readOnly(edit: EditFramework): void {
  setFormReadOnly(edit.form());
  const save = edit.saveButton();
  if (save) save.style.display = 'none';
}

function recordOf(value: unknown): FormRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FormRecord) : undefined;
}

function timeOf(record: FormRecord | undefined): string {
  const t = record?.TimeUpdated;
  return typeof t === 'string' ? t : '';
}
