// Parameter schemas: each action declares its parameters; they are parsed before the work runs.
import { Refusal } from '../domain/refusal.ts';
import { parseDay, type Day } from '../domain/days.ts';
import { UNSET_TIME } from '../domain/time.ts';
import { hasControlChars } from '../domain/text.ts';

export interface Param<T> {
  parse(raw: string | undefined, key: string): T;
}

export type ParamSchema = Record<string, Param<unknown>>;
export type Parsed<P extends ParamSchema> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never };

interface Common {
  required?: boolean; // refused when missing or blank
  message?: string; // refusal text instead of the generic one
}

const missing = (key: string, o: Common) => new Refusal(o.message ?? `请填写${key}`);
const invalid = (key: string, o: Common) => new Refusal(o.message ?? `参数${key}无效`);

/** Free text. Control characters other than tab and line breaks are refused, unless `controls`
 * leaves them to the caller (the sign-in answers them as a wrong password). */
export function text(o: Common & { max?: number; trim?: boolean; controls?: boolean } = {}): Param<string> {
  return {
    parse(raw, key) {
      const v = o.trim === false ? (raw ?? '') : (raw ?? '').trim();
      if (!o.controls && hasControlChars(v)) throw new Refusal(`${key}含有无效的控制字符`);
      if (o.required && v === '') throw missing(key, o);
      if (o.max !== undefined && v.length > o.max) throw new Refusal(`${key}不能超过${o.max}个字符`);
      return v;
    },
  };
}

export function integer(o: Common & { required: true; min?: number; max?: number }): Param<number>;
export function integer(o?: Common & { min?: number; max?: number }): Param<number | null>;
export function integer(o: Common & { min?: number; max?: number } = {}): Param<number | null> {
  return {
    parse(raw, key) {
      const v = (raw ?? '').trim();
      if (v === '') {
        if (o.required) throw missing(key, o);
        return null;
      }
      if (!/^[+-]?\d{1,15}$/.test(v)) throw invalid(key, o);
      const n = Number(v);
      if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) throw invalid(key, o);
      return n;
    },
  };
}

/** "true" / "false" (any case); blank is `fallback`. */
export function bool(o: Common & { fallback?: boolean } = {}): Param<boolean> {
  return {
    parse(raw, key) {
      const v = (raw ?? '').trim().toLowerCase();
      if (v === '') {
        if (o.required) throw missing(key, o);
        return o.fallback ?? false;
      }
      if (v === 'true') return true;
      if (v === 'false') return false;
      throw invalid(key, o);
    },
  };
}

/** "1,2,3": positive ids, duplicates dropped, order kept. */
export function idList(o: Common & { maxCount?: number } = {}): Param<number[]> {
  return {
    parse(raw, key) {
      const parts = (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
      if (parts.length === 0) {
        if (o.required) throw missing(key, o);
        return [];
      }
      if (parts.length > (o.maxCount ?? 1000)) throw invalid(key, o);
      const ids = parts.map((s) => (/^\d{1,15}$/.test(s) ? Number(s) : NaN));
      if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw invalid(key, o);
      return [...new Set(ids)];
    },
  };
}

export function parseParams<P extends ParamSchema>(schema: P, lookup: (key: string) => string | undefined): Parsed<P> {
  const out: Record<string, unknown> = {};
  for (const [key, param] of Object.entries(schema)) out[key] = param.parse(lookup(key), key);
  return out as Parsed<P>;
}

/** One of the listed values; blank is null. */
export function choice<T extends number | string>(values: readonly T[], label: string): Param<T | null> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v === '') return null;
      const found = values.find((x) => String(x) === v);
      if (found === undefined) throw new Refusal(`${label}无效`);
      return found;
    },
  };
}

/** A day as the pickers send it ("yyyy-m-d", "yyyy-mm-dd", a time part ignored); blank or unset is null. */
export function day(label: string): Param<Day | null> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v === '' || v === UNSET_TIME) return null;
      const d = parseDay(v.split(' ')[0] ?? '');
      if (d === null) throw new Refusal(`${label}无效`);
      return d;
    },
  };
}
