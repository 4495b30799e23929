// Binding a tenant's chat account (docs/messaging.md): the tenant, following the Official
// Account, sends the phone number the landlord registered; a code goes to that phone by
// text message; sending the code back binds the account to every tenant record with that
// phone. Owning the phone is the proof, so nobody binds someone else's receipts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { addAttempts, countAttempts, takeBackAttempts } from '../db/sign-in-failures.ts';
import type { RandomSource } from '../deps.ts';
import { hashPassword, verifyPassword } from '../domain/accounts/password.ts';
import { isMobileNumber } from '../domain/phone.ts';
import type { Messaging } from './messaging.ts';

const MINUTE = 60 * 1000;
export const BIND_CODE_MS = 10 * MINUTE;
const MAX_TRIES = 5;
const MAX_CODES_PER_HOUR = 5;

export const BIND_HELP = '欢迎关注！回复您在房东处登记的手机号码，即可绑定微信，接收房租单和公告。回复“解绑”可解除绑定。';
export const BIND_OK = '绑定成功：您将通过微信收到房租单和公告。';
export const BIND_WRONG = '验证码错误或已过期，请重新回复手机号码获取验证码。';
export const BIND_TOO_OFTEN = '获取验证码过于频繁，请稍后再试。';
export const BIND_NO_SMS = '暂时无法发送短信验证码，请联系房东。';
export const UNBOUND = '已解除绑定，将不再通过微信收到房租单和公告。';

/** "…已发送至 138****1111…": the same answer whether or not a tenant has the phone. */
export function bindCodeSent(phone: string): string {
  return `如该手机号已在房东处登记，验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(7)}，请在10分钟内回复6位验证码完成绑定。`;
}

export interface ChatEvent {
  openId: string;
  type: string; // "text", "event", …
  content: string; // a text message's text
  event: string; // "subscribe", "unsubscribe", …
}

interface Ctx {
  db: Kysely<Database>;
  messaging: Messaging;
  random: RandomSource;
  now: number;
}

/** The reply to a message or event from a follower; null sends none. */
export async function answerChat(ctx: Ctx, e: ChatEvent): Promise<string | null> {
  if (e.type === 'event') {
    if (e.event === 'subscribe') return BIND_HELP;
    if (e.event === 'unsubscribe') await unbind(ctx.db, e.openId);
    return null;
  }
  if (e.type !== 'text') return BIND_HELP;
  const text = e.content.trim();
  if (text === '解绑') {
    await unbind(ctx.db, e.openId);
    return UNBOUND;
  }
  if (isMobileNumber(text)) return sendCode(ctx, e.openId, text);
  if (/^\d{6}$/.test(text)) return bind(ctx, e.openId, text);
  return BIND_HELP;
}

async function sendCode(ctx: Ctx, openId: string, phone: string): Promise<string> {
  if (!ctx.messaging.ready('sms', 'code')) return BIND_NO_SMS;
  const keys = [`bind-open:${openId}`, `bind-phone:${phone}`];
  const ids = await addAttempts(ctx.db, keys, ctx.now);
  for (const key of keys) {
    if ((await countAttempts(ctx.db, key, ctx.now - MINUTE, ids.get(key))) > 1 || (await countAttempts(ctx.db, key, ctx.now - 60 * MINUTE, ids.get(key))) > MAX_CODES_PER_HOUR) {
      await takeBackAttempts(ctx.db, [...ids.values()]);
      return BIND_TOO_OFTEN;
    }
  }
  const code = String(ctx.random.bytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
  const codeHash = await hashPassword(code, ctx.random.bytes(16));
  const tenant = await ctx.db.selectFrom('customers').select(['id', 'org_id']).where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('weixin_binds').where((eb) => eb.or([eb('open_id', '=', openId), eb('time_expires', '<=', ctx.now)])).execute();
    await trx.insertInto('weixin_binds').values({ open_id: openId, phone, code_hash: codeHash, time_expires: ctx.now + BIND_CODE_MS }).execute();
    // Only a phone some landlord registered gets a text; the answer is the same for any.
    if (tenant) {
      await forgetBindTexts(trx, phone);
      await ctx.messaging.send(
        trx,
        [{
          orgId: tenant.org_id, channel: 'sms', customerId: tenant.id, to: phone, kind: 'bind', refId: null, template: 'code',
          params: { code, minutes: String(BIND_CODE_MS / MINUTE) }, text: `【Domivar】验证码 ${code}，用于绑定微信接收房租单，10分钟内有效。请勿将验证码告诉他人。`, userId: null,
        }],
        ctx.now,
      );
    }
  });
  return bindCodeSent(phone);
}

async function bind(ctx: Ctx, openId: string, code: string): Promise<string> {
  // The try is counted before the compare, so parallel guesses share one count.
  const pending = await ctx.db
    .updateTable('weixin_binds')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('open_id', '=', openId)
    .where('failures', '<', MAX_TRIES)
    .where('time_expires', '>', ctx.now)
    .returning(['id', 'phone', 'code_hash'])
    .executeTakeFirst();
  if (!pending || !(await verifyPassword(code, pending.code_hash))) return BIND_WRONG;
  await ctx.db.transaction().execute(async (trx) => {
    const used = await trx.deleteFrom('weixin_binds').where('id', '=', pending.id).executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) return;
    await trx.updateTable('customers').set({ open_id_weixin: '', time_updated: ctx.now }).where('open_id_weixin', '=', openId).execute();
    await trx.updateTable('customers').set({ open_id_weixin: openId, time_updated: ctx.now }).where('phone', '=', pending.phone).execute();
    await forgetBindTexts(trx, pending.phone);
  });
  return BIND_OK;
}

async function unbind(db: Kysely<Database>, openId: string): Promise<void> {
  await db.updateTable('customers').set({ open_id_weixin: '' }).where('open_id_weixin', '=', openId).execute();
  await db.deleteFrom('weixin_binds').where('open_id', '=', openId).execute();
}

// A code's text has no use once the code is used or replaced.
function forgetBindTexts(db: Kysely<Database>, phone: string) {
  return db.deleteFrom('outbox').where('kind', '=', 'bind').where('recipient', '=', phone).execute();
}
