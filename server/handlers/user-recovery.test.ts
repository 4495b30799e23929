/*
 * Runs the password recovery and password change actions over HTTP-style requests against one test
 * server, and checks both the replies and what lands in the database. A recovery test makes a
 * user, asks for a code, reads it from the outbox table as the phone's owner would, and sends it
 * back with a new password. The tests share one context, and so one database and one clock that
 * moves when a test advances it. They keep apart by taking a new phone and, unless a limit per
 * address is the subject, a new client address for each request. The last group follows a phone
 * typed by an administrator until its owner proves it.
 */
import { forgetCodeTexts } from '../db/reset-codes.ts';
import { CODE_LIFETIME_MS } from '../domain/accounts/recovery.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type Client, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

let lastAddress = 0;
/** A client address no other test has used, so the per-address limits start at zero. */
const freshAddress = () => `10.20.${Math.floor(++lastAddress / 250)}.${lastAddress % 250}`;

/**
 * The default address is worked out anew on each call, so repeated calls meet only the limits per
 * phone. Pass an address to test the limit per client.
 */
const verify = (phone: string, address = freshAddress()) => ctx.request(`/Handler/UserHandler.ashx?action=verify&phone=${phone}&dt=1`, { address });
const reset = (form: { code: string; phone: string; password: string }, o: { address?: string; cookie?: string } = {}) =>
  ctx.request('/Handler/UserHandler.ashx?action=reset&dt=1', { method: 'POST', form, address: o.address ?? freshAddress(), ...(o.cookie ? { cookie: o.cookie } : {}) });
const login = (username: string, password1: string, address = freshAddress()) =>
  ctx.request(withQuery('/Handler/UserHandler.ashx?action=login', { username, password1 }), { address });
/**
 * Only the session_expired code counts as signed out; any other reply, even a refusal, counts as
 * signed in.
 */
const stillSignedIn = async (client: Client) => (await client.get('/Handler/SettingsHandler.ashx?action=settings')).json.Code !== 'session_expired';

/**
 * Oldest first, so the last row is the latest message.
 */
const sentTo = (phone: string) => ctx.db.selectFrom('outbox').selectAll().where('recipient', '=', phone).orderBy('id').execute();
/**
 * Reads the six digits between 验证码 and the full-width comma, so a change to the message wording
 * breaks it. It throws when nothing matches, which stops the test here instead of letting it go on
 * with an undefined code.
 */
async function codeSentTo(phone: string): Promise<string> {
  const rows = await sentTo(phone);
  const code = /验证码 (\d{6})，/.exec(rows.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code went to ${phone}`);
  return code;
}

/**
 * Also used by the administrator test at the end, under another prefix. Padded to four digits it
 * completes an 11-digit number: 1 gives 13500000001.
 */
let lastPhone = 0;
/**
 * A user with an organization and a phone of their own. The tests rely on the password old-secret
 * to show whether a password was changed.
 */
async function landlord() {
  const org = await ctx.newOrg();
  return ctx.newUser({ orgIds: [org.id], phone: `1350000${String(++lastPhone).padStart(4, '0')}`, password: 'old-secret' });
}

/** A fresh code for the user, read from the outbox; the clock moves past the one-a-minute limit. */
async function freshCode(phone: string): Promise<string> {
  ctx.clock.advance(61 * 1000);
  // Success alone doesn't prove that a code went out, since an unknown phone gets the same reply.
  // Reading the outbox on the next line does.
  expect((await verify(phone)).json.IsSucced).toBe(true);
  return codeSentTo(phone);
}

describe('User/verify', () => {
  it('sends a six-digit code by text message and keeps only its hash', async () => {
    const user = await landlord();
    expect((await verify(user.phone)).json).toEqual({ IsSucced: true, Message: '验证码已发送' });
    const [message] = await sentTo(user.phone);
    expect(message).toMatchObject({ channel: 'sms', kind: 'verify', status: 'queued', user_id: user.id, customer_id: null });
    const code = await codeSentTo(user.phone);
    const row = await ctx.db.selectFrom('reset_codes').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^scrypt\$/);
    expect(row.code_hash).not.toContain(code);
    // The exact difference holds because the test clock stands still between the request and this
    // line.
    expect(Number(row.time_expires) - ctx.clock.now()).toBe(10 * 60 * 1000);
  });

  it('keeps the text of the live code only: a new code, a reset and the expiry sweep forget it', async () => {
    const user = await landlord();
    await freshCode(user.phone);
    const code = await freshCode(user.phone);
    // Two codes were sent but one message row is left: sending the second removed the first one's
    // text.
    expect(await sentTo(user.phone)).toHaveLength(1);
    expect((await reset({ code, phone: user.phone, password: 'new-secret' })).json.IsSucced).toBe(true);
    expect(await sentTo(user.phone)).toEqual([]);
    await freshCode(user.phone);
    // The code was made at this very clock time, so it is younger than the cutoff and the sweep
    // must leave it.
    await forgetCodeTexts(ctx.db, { before: ctx.clock.now() - CODE_LIFETIME_MS });
    expect(await sentTo(user.phone)).toHaveLength(1);
    // One millisecond past the lifetime: a code made at T now faces a cutoff of T + 1 and is
    // swept.
    ctx.clock.advance(CODE_LIFETIME_MS + 1);
    await forgetCodeTexts(ctx.db, { before: ctx.clock.now() - CODE_LIFETIME_MS });
    expect(await sentTo(user.phone)).toEqual([]);
  });

  it('answers a phone nobody registered the same way, and sends nothing', async () => {
    // The reply matches the one for a registered phone word for word, so it doesn't tell a caller
    // which numbers have accounts. Only the outbox shows the difference.
    expect((await verify('13511119999')).json).toEqual({ IsSucced: true, Message: '验证码已发送' });
    expect(await sentTo('13511119999')).toEqual([]);
  });

  it.each([['', '请输入手机号码'], ['1351111', '请输入正确的手机号码'], ['12511112222', '请输入正确的手机号码']])('refuses the phone "%s"', async (phone, message) => {
    expect((await verify(phone)).json).toEqual({ IsSucced: false, Message: message });
  });

  it('sends to one phone once a minute and five times an hour, registered or not', async () => {
    const user = await landlord();
    for (const phone of [user.phone, '13522220000']) {
      const replies = [];
      // Fourteen requests per phone. Round one succeeds twice, as nothing was sent before it.
      // Rounds two to four are refused at once and succeed after 61 seconds, which makes five
      // codes and three refusals. Rounds five to seven meet the hourly limit both times, adding
      // six refusals to make nine. All of it takes about seven minutes, well inside the hour.
      for (let i = 0; i < 7; i++) {
        replies.push((await verify(phone)).json.Message); // at once: refused
        ctx.clock.advance(61 * 1000);
        replies.push((await verify(phone)).json.Message);
      }
      expect(replies.filter((m) => m === '验证码已发送')).toHaveLength(5);
      expect(replies.filter((m) => m === '获取验证码过于频繁，请稍后再试')).toHaveLength(9);
      ctx.clock.advance(60 * 60 * 1000);
    }
    expect(await sentTo(user.phone)).toHaveLength(1); // the text of the latest code only
  });

  it('sends one code when many requests for a phone come at once', async () => {
    const user = await landlord();
    // Each request has its own address, so only the limit per phone can stop eleven of them.
    // Checking the limit and recording the send must act as one step, or several requests would
    // pass the check together.
    const replies = await Promise.all(Array.from({ length: 12 }, () => verify(user.phone)));
    expect(replies.filter((r) => r.json.IsSucced)).toHaveLength(1);
    expect(await sentTo(user.phone)).toHaveLength(1);
  });

  it('sends twenty codes an hour to one client address, over all phones', async () => {
    const address = freshAddress();
    const replies = [];
    // Each phone is asked for once, so the limit per phone plays no part. None of them belongs to
    // a user made by landlord, so requests that send nothing count towards the address too.
    for (let i = 0; i < 21; i++) replies.push((await verify(`136000000${String(i).padStart(2, '0')}`, address)).json.Message);
    expect(replies.slice(0, 20).every((m) => m === '验证码已发送')).toBe(true);
    expect(replies[20]).toBe('获取验证码过于频繁，请稍后再试');
  });
});

describe('User/reset', () => {
  it('sets the new password with the code, ends the user\'s sessions and lifts a sign-in lock', async () => {
    const user = await landlord();
    const elsewhere = await ctx.signIn({ name: user.phone, password: 'old-secret' });
    for (let i = 0; i < 5; i++) await login(user.phone, 'wrong-guess');
    const code = await freshCode(user.phone);

    expect((await reset({ code, phone: user.phone, password: 'new-secret' })).json).toEqual({ IsSucced: true, Message: '密码重置成功' });
    // The session opened before the reset must be gone, so someone who signed in with the old
    // password doesn't stay in.
    expect(await stillSignedIn(elsewhere)).toBe(false);
    expect((await login(user.phone, 'old-secret')).json.Message).toBe('用户名或密码错误');
    expect((await login(user.phone, 'new-secret')).json.IsSucced).toBe(true);
    // Used once.
    expect((await reset({ code, phone: user.phone, password: 'third-secret' })).json).toEqual({ IsSucced: false, Message: '验证码错误或已过期，请重新获取' });
    // A used code's row is deleted, not just marked.
    expect(await ctx.db.selectFrom('reset_codes').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refuses a code that expired, one that was replaced, and another phone\'s code', async () => {
    const user = await landlord();
    const other = await landlord();
    const expired = await freshCode(user.phone);
    ctx.clock.advance(10 * 60 * 1000);
    const replaced = await freshCode(user.phone);
    const current = await freshCode(user.phone);
    // Codes are random, so an old one may happen to equal the current one and would then be
    // accepted; such a code is left out.
    for (const code of [expired, replaced].filter((c) => c !== current)) {
      expect((await reset({ code, phone: user.phone, password: 'new-secret' })).json.Message).toBe('验证码错误或已过期，请重新获取');
    }
    // The code belongs to the first user, so it must not work with another user's phone.
    expect((await reset({ code: current, phone: other.phone, password: 'new-secret' })).json.Message).toBe('验证码错误或已过期，请重新获取');
    expect((await login(user.phone, 'old-secret')).json.IsSucced).toBe(true);
    // The current code survives the two or fewer wrong tries made on this phone above, which stay
    // below the five that void it.
    expect((await reset({ code: current, phone: user.phone, password: 'new-secret' })).json.IsSucced).toBe(true);
  });

  it('voids the code after five wrong ones', async () => {
    const user = await landlord();
    const code = await freshCode(user.phone);
    // Picks a guess that can't be the real code, whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    // The tries come from different addresses, so it is the count on the code that is tested here,
    // not the one per client.
    for (let i = 0; i < 5; i++) expect((await reset({ code: wrong, phone: user.phone, password: 'new-secret' })).json.IsSucced).toBe(false);
    expect((await reset({ code, phone: user.phone, password: 'new-secret' })).json.Message).toBe('验证码错误或已过期，请重新获取');
    // A new code starts with a count of its own, so the user isn't shut out for good.
    expect((await reset({ code: await freshCode(user.phone), phone: user.phone, password: 'new-secret' })).json.IsSucced).toBe(true);
  });

  it('lets no more than five guesses of one code through when they come at once', async () => {
    const user = await landlord();
    const code = await freshCode(user.phone);
    // The guesses 000000 to 000029, less the real code should it be among them.
    const guesses = Array.from({ length: 30 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    await Promise.all(guesses.map((g) => reset({ code: g, phone: user.phone, password: 'new-secret' })));
    const row = await ctx.db.selectFrom('reset_codes').select('failures').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Exactly five although about thirty arrived together: a count that was read first and written
    // later could let more guesses through. The row stays, so the right code is refused
    // afterwards.
    expect(row.failures).toBe(5);
    expect((await reset({ code, phone: user.phone, password: 'new-secret' })).json.IsSucced).toBe(false);
  });

  it.each<[string, { code?: string; phone?: string; password?: string }, string]>([
    ['a short password', { password: 'abc12' }, '新密码长度不能少于6'],
    ['no password', { password: '' }, '请输入新的密码'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a phone nobody has', { phone: '13533330000' }, '验证码错误或已过期，请重新获取'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    const user = await landlord();
    const code = await freshCode(user.phone);
    // The case's change is spread last and overrides one field of an otherwise valid form, so the
    // refusal comes from that field alone.
    expect((await reset({ code, phone: user.phone, password: 'new-secret', ...change })).json).toEqual({ IsSucced: false, Message: message });
    expect((await login(user.phone, 'old-secret')).json.IsSucced).toBe(true);
  });

  it('refuses a client address after twenty wrong codes an hour, over all phones', async () => {
    const address = freshAddress();
    const users = [await landlord(), await landlord()];
    for (const u of users) await freshCode(u.phone);
    // Ten wrong tries for each phone. The fifth voids that phone's code, and the later ones must
    // still count for the address to reach twenty.
    for (let i = 0; i < 20; i++) await reset({ code: '999999', phone: users[i % 2]!.phone, password: 'new-secret' }, { address });
    // Advances the clock by only 61 seconds, so the failures above are still within the hour.
    const code = await freshCode(users[0]!.phone);
    expect((await reset({ code, phone: users[0]!.phone, password: 'new-secret' }, { address })).json.Message).toBe('验证码错误次数过多，请稍后再试');
    // The same code works from another address: the refusal above neither used it up nor voided
    // it.
    expect((await reset({ code, phone: users[0]!.phone, password: 'new-secret' })).json.IsSucced).toBe(true);
  });
});

describe('User/changepwd', () => {
  const change = (client: Client, form: Record<string, string>) => client.get('/Handler/UserHandler.ashx?action=changepwd', form);

  it('changes the own password, keeps this session and ends the others', async () => {
    const user = await landlord();
    const here = await ctx.signIn({ name: user.phone, password: 'old-secret' }, { address: freshAddress() });
    const there = await ctx.signIn({ name: user.phone, password: 'old-secret' }, { address: freshAddress() });
    expect((await change(here, { ID: String(user.id), OldPassword: 'old-secret', Password: 'new-secret' })).json).toEqual({ IsSucced: true, Message: '密码修改成功' });
    expect(await stillSignedIn(here)).toBe(true);
    expect(await stillSignedIn(there)).toBe(false);
    expect((await login(user.phone, 'new-secret')).json.IsSucced).toBe(true);
    // A blank ID is the session's own user.
    expect((await change(here, { ID: '', OldPassword: 'new-secret', Password: 'newer-secret' })).json.IsSucced).toBe(true);
  });

  // The forms are functions because the user's ID is known only once the test has made the user.
  it.each<[string, (id: number) => Record<string, string>, string]>([
    ['another user\'s ID', (id) => ({ ID: String(id + 1), OldPassword: 'old-secret', Password: 'new-secret' }), '只能修改自己的密码'],
    ['a wrong old password', (id) => ({ ID: String(id), OldPassword: 'not-it', Password: 'new-secret' }), '原密码错误'],
    ['a short new password', (id) => ({ ID: String(id), OldPassword: 'old-secret', Password: 'abc12' }), '密码长度不能少于6'],
    ['no old password', (id) => ({ ID: String(id), OldPassword: '', Password: 'new-secret' }), '请输入原密码'],
  ])('refuses %s and changes nothing', async (_case, form, message) => {
    const user = await landlord();
    await landlord(); // so that the next id is somebody
    const client = await ctx.signIn({ name: user.phone, password: 'old-secret' }, { address: freshAddress() });
    expect((await change(client, form(user.id))).json).toEqual({ IsSucced: false, Message: message });
    expect((await login(user.phone, 'old-secret')).json.IsSucced).toBe(true);
  });

  it('counts wrong old passwords with the sign-in failures of the account from that address', async () => {
    const user = await landlord();
    const address = freshAddress();
    const client = await ctx.signIn({ name: user.phone, password: 'old-secret' }, { address });
    // With no ID in the form the change applies to the session's own user, as with a blank one.
    for (let i = 0; i < 5; i++) await change(client, { OldPassword: `guess-${i}`, Password: 'new-secret' });
    // Even the right old password is refused once five wrong ones are counted.
    expect((await change(client, { OldPassword: 'old-secret', Password: 'new-secret' })).json).toEqual({ IsSucced: false, Message: '密码错误次数过多，请稍后再试' });
    // Sign-in from the same address is locked as well, so the two actions share one count. The
    // next line shows that the lock covers this address only and leaves the user able to sign in
    // from elsewhere.
    expect((await login(user.phone, 'old-secret', address)).json.Message).toBe('登录失败次数过多，请稍后再试');
    expect((await login(user.phone, 'old-secret')).json.IsSucced).toBe(true);
  });

  it('needs a session', async () => {
    // Sent without a session cookie.
    const r = await ctx.request('/Handler/UserHandler.ashx?action=changepwd&OldPassword=a&Password=bbbbbb');
    expect(r.json.Code).toBe('session_expired');
  });
});

describe('a phone an administrator typed', () => {
  it('serves for no recovery until its owner proves it by a code; a changed phone needs the proof again', async () => {
    const org = await ctx.newOrg();
    const admin = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
    const phone = `1360000${String(++lastPhone).padStart(4, '0')}`;
    // The timestamp makes the save action take the user form's path; without it the action edits
    // the caller's own fields. A blank ID then means a new member.
    const added = await admin.get(`/Handler/UserHandler.ashx?action=save&timestamp=${encodeURIComponent('2026-1-15 10:00:00')}`, { ID: '', Name: `m${lastPhone}`, RealName: '新员工', Phone: phone, Remark: '' });
    // The reply is where the initial password is shown. The match ends at the line break that
    // follows it.
    const password = /初始密码：(\w+)/.exec(added.json.Message)![1]!;

    // Whoever holds that number gets no code, and a code sent for the proof resets nothing.
    expect((await verify(phone)).json).toEqual({ IsSucced: true, Message: '验证码已发送' });
    // The member exists, but the phone is unproved, so nothing is sent although the reply reads
    // the same.
    expect(await sentTo(phone)).toEqual([]);
    const member = await ctx.signIn({ name: `m${lastPhone}`, password });
    // Saving without a timestamp goes to the own-field editor, which answers with the user record
    // as JSON in Message. Here it serves as a way to read PhoneConfirmed.
    const recordOf = async () => JSON.parse((await member.get('/Handler/UserHandler.ashx?action=save&dt=1', { NickName: '新员工' })).json.Message);
    expect((await recordOf()).PhoneConfirmed).toBe(false);
    ctx.clock.advance(61 * 1000); // one code a minute per phone, whatever asked for it
    expect((await member.get('/Handler/UserHandler.ashx?action=phoneCode&dt=1')).json).toEqual({ IsSucced: true, Message: '验证码已发送' });
    const code = await codeSentTo(phone);
    // A code sent to prove a phone can't be used to reset the password, even though it is live and
    // went to the right number.
    expect((await reset({ code, phone, password: 'taken-over' })).json.IsSucced).toBe(false);
    expect((await member.get('/Handler/UserHandler.ashx?action=confirmPhone&dt=1', { code: code === '000000' ? '111111' : '000000' })).json.Message).toBe('验证码错误或已过期，请重新获取');
    // Works after one wrong code and the refused reset, so neither of them voided the proof code.
    expect((await member.get('/Handler/UserHandler.ashx?action=confirmPhone&dt=1', { code })).json).toEqual({ IsSucced: true, Message: '手机号码已验证，可用于找回密码' });
    expect((await recordOf()).PhoneConfirmed).toBe(true);
    expect((await member.get('/Handler/UserHandler.ashx?action=phoneCode&dt=1')).json.Message).toBe('手机号码已验证过了');

    // Now the number leads to the account.
    const resetCode = await freshCode(phone);
    expect((await reset({ code: resetCode, phone, password: 'new-secret' })).json).toEqual({ IsSucced: true, Message: '密码重置成功' });

    // A new phone typed on the user form is not proved yet.
    const [row] = (await admin.get('/Handler/UserHandler.ashx?action=search&dt=1', { keywords: phone, address: '', index: '1', size: '25', status: 'normal', dateStart: '', dateEnd: '', order: '', isAscending: 'false' })).json;
    const other = `1360000${String(++lastPhone).padStart(4, '0')}`;
    ctx.clock.advance(2000);
    // Sends back the row's TimeUpdated as the timestamp, which the handler parses and passes on as
    // the time the form was loaded. Only the phone is sent; the other fields are left out.
    expect((await admin.get(`/Handler/UserHandler.ashx?action=save&timestamp=${encodeURIComponent(row.TimeUpdated)}`, { ID: String(row.ID), Phone: other })).json.IsSucced).toBe(true);
    ctx.clock.advance(61 * 1000);
    await verify(other);
    // The new phone has to be proved again: changing it dropped the earlier proof, so a request
    // for it puts nothing in the outbox.
    expect(await sentTo(other)).toEqual([]);
  });
});
