// Families of actions: each action declares its access, its parameters and its work.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database, OrgVersion } from '../db/database.ts';
import type { Clock, Deps, RandomSource } from '../deps.ts';
import type { RoleKey } from '../domain/access.ts';
import type { Scope } from '../domain/scope.ts';
import { dayIn, type Day } from '../domain/days.ts';
import type { Envelope } from '../wire/records.ts';
import type { ParamSchema, Parsed } from '../wire/params.ts';

export interface Session {
  id: number;
  tokenHash: string;
  userId: number;
  orgId: number; // the current organization: every business query is scoped to it
  role: RoleKey;
  version: OrgVersion;
  taskCodes: ReadonlySet<string>;
  changes: number; // the organization's change counter, read with the session
}

export interface ActionContext<S extends Session | null = Session> {
  deps: Deps;
  db: Kysely<Database>;
  config: Config;
  clock: Clock;
  random: RandomSource;
  session: S;
  client: { address: string; https: boolean };
  /** Opens a session for the user in the organization and sets its cookie (replacing any current one). */
  startSession(userId: number, orgId: number): Promise<void>;
  /** Ends the current session, if any, and clears the cookie. */
  endSession(): Promise<void>;
}

export interface ActionDef {
  anonymous: boolean;
  task: string | null;
  /** The reply depends only on the organization's data, the parameters and the local day, and may be kept until the database changes. */
  cached: boolean;
  params: ParamSchema;
  work(ctx: ActionContext<Session | null>, params: Record<string, unknown>): Promise<unknown>;
}

export function action<P extends ParamSchema>(def: {
  anonymous: true;
  params: P;
  work(ctx: ActionContext<Session | null>, params: Parsed<P>): Promise<unknown>;
}): ActionDef;
export function action<P extends ParamSchema>(def: {
  anonymous?: false;
  task?: string; // the exact code the session must hold
  cached?: true; // see ActionDef.cached
  params: P;
  work(ctx: ActionContext<Session>, params: Parsed<P>): Promise<unknown>;
}): ActionDef;
export function action(def: { anonymous?: boolean; task?: string; cached?: boolean; params: ParamSchema; work: (ctx: never, p: never) => Promise<unknown> }): ActionDef {
  return {
    anonymous: def.anonymous === true,
    task: def.task ?? null,
    cached: def.cached === true,
    params: def.params,
    work: def.work as ActionDef['work'],
  };
}

export interface Family {
  name: string;
  actions: ReadonlyMap<string, ActionDef>; // by lower-case name
}

export function family(name: string, actions: Record<string, ActionDef>): Family {
  const map = new Map<string, ActionDef>();
  for (const [actionName, def] of Object.entries(actions)) {
    const key = actionName.toLowerCase();
    if (map.has(key)) throw new Error(`family ${name}: action "${actionName}" is declared twice`);
    map.set(key, def);
  }
  return { name, actions: map };
}

export interface Registry {
  find(familyName: string, actionName: string): ActionDef | undefined;
}

export function buildRegistry(families: readonly Family[]): Registry {
  const byName = new Map<string, Family>();
  for (const f of families) {
    const key = f.name.toLowerCase();
    if (byName.has(key)) throw new Error(`family "${f.name}" is registered twice`);
    byName.set(key, f);
  }
  return {
    find: (familyName, actionName) => byName.get(familyName.toLowerCase())?.actions.get(actionName.toLowerCase()),
  };
}

export function ok(message: string): Envelope {
  return { IsSucced: true, Message: message };
}

/** The scope a service works in for this request: its database, organization and zone. */
export function scopeOf(ctx: ActionContext): Scope {
  return { db: ctx.db, orgId: ctx.session.orgId, zone: ctx.config.timeZone };
}

/** Today in the configured zone, worked out once per day. */
export const todayOf = (ctx: ActionContext): Day => dayIn(ctx.clock.now(), ctx.config.timeZone);
