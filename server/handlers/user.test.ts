/*
 * Sends requests for sign-in, sessions and registration through one test context and checks the
 * JSON replies, the cookies and the rows left in the database. The context is created once before
 * the tests and closed after them, so rows, failure counts and clock moves carry over from one
 * test to the next. For that reason tests make their own organizations and users, and the
 * rate-limit tests use addresses of their own. Time passes by advancing the context's clock, so
 * limits and expiry are tested to the millisecond without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAttempts } from '../db/sign-in-failures.ts';
import { createTestContext, sessionCookieOf, withQuery, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Without an `address` the request goes out with the context's default one, so a test that fails
 * sign-ins on purpose should pass its own and keep its count apart.
 */
const login = (username: string, password1: string, address?: string) =>
  ctx.request(withQuery('/Handler/UserHandler.ashx?action=login', { username, password1 }), address ? { address } : {});
/**
 * Serves as a probe for a live session: the reply has a numeric `ID` while the cookie is good and
 * the code `session_expired` once it is not.
 */
const settingsWith = (cookie: string) => ctx.request('/Handler/SettingsHandler.ashx?action=settings', { cookie });

describe('User/login', () => {
  it('signs in by name or by phone and returns the full user record of the current organization', async () => {
    const org = await ctx.newOrg({ name: '东区' });
    const user = await ctx.newUser({ orgIds: [org.id], name: 'zhang', phone: '13912345678' });
    // The same user signs in twice, and the typed name must make no difference to the record
    // returned.
    for (const username of ['zhang', '13912345678']) {
      const r = await login(username, user.password);
      expect(r.json.IsSucced).toBe(true);
      // `Message` is itself a JSON string inside the JSON reply, so it needs a second parse.
      // `toEqual` also fails on an extra field, which guards against a column such as the password
      // hash slipping into the record.
      expect(JSON.parse(r.json.Message)).toEqual({
        ID: user.id,
        Name: 'zhang',
        NickName: expect.any(String),
        Phone: '13912345678',
        TaskCodes: expect.stringMatching(/^Room_View,[A-Za-z_,]+Manager$/),
        IsSuper: false,
        Organization: '东区',
        OrganizationIDsString: String(org.id),
        RoleNames: '管理员',
        Coins: 0,
        TimeSigned: '001-01-01',
        TimeCreated: '2026-01-15 10:00:00',
        OpenID_Weixin: '',
        OpenID_QQ: '',
        OpenID_Weibo: '',
        PhoneConfirmed: true,
      });
    }
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site, and stores only its hash', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const r = await login(user.name, user.password);
    const header = String(r.headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra attribute fails it too; `Secure` must be
    // absent on this plain request.
    expect(header).toMatch(/^domivar_session=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/);
    const token = sessionCookieOf(r).split('=')[1]!;
    const rows = await ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    // 64 lower-case hex digits are the length of a 256-bit digest. The next check rules out the
    // cookie's token being stored as part of the value.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.token_hash).not.toContain(token);
  });

  it('keeps the password only as a salted scrypt hash', async () => {
    const org = await ctx.newOrg();
    const a = await ctx.newUser({ orgIds: [org.id], password: 'same-secret' });
    const b = await ctx.newUser({ orgIds: [org.id], password: 'same-secret' });
    const rows = await ctx.db.selectFrom('users').select('password_hash').where('id', 'in', [a.id, b.id]).execute();
    for (const row of rows) {
      // The prefix pins the scheme together with its parameters, so a change of cost settings has
      // to be made here as well.
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(row.password_hash).not.toContain('same-secret');
    }
    // Both users have the same password, so equal hashes would mean that the salt is missing or
    // shared.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  it('counts the sign-in, remembers its time and writes a login entry', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    await login(user.name, user.password);
    await login(user.name, user.password);
    const row = await ctx.db.selectFrom('users').select(['login_times', 'time_last_login']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // The clock stands still between the two sign-ins, so the stored time can be compared exactly
    // with the present one.
    expect(row).toEqual({ login_times: 2, time_last_login: ctx.clock.now() });
    const entries = await ctx.db.selectFrom('operation_log').select(['kind', 'org_id']).where('user_id', '=', user.id).execute();
    // The query has no order, which does no harm because the two expected entries are identical.
    expect(entries).toEqual([{ kind: 'login', org_id: org.id }, { kind: 'login', org_id: org.id }]);
  });

  it('opens the organization used last, else the first, and lists them all', async () => {
    const a = await ctx.newOrg({ name: '甲' });
    const b = await ctx.newOrg({ name: '乙', version: 'new' });
    const user = await ctx.newUser({ orgIds: [a.id, b.id] });
    const first = JSON.parse((await login(user.name, user.password)).json.Message);
    expect(first.Organization).toBe('甲');
    expect(first.OrganizationIDsString).toBe(`${a.id},${b.id}`);
    // Writes the last used organization straight into the row, so the second sign-in must follow
    // the column and not the order of the list, where 甲 still comes first.
    await ctx.db.updateTable('users').set({ last_org_id: b.id }).where('id', '=', user.id).execute();
    const second = JSON.parse((await login(user.name, user.password)).json.Message);
    expect(second.Organization).toBe('乙');
    // The task codes follow the organization that was opened: 乙 was created with version `new`,
    // and its list has `FRoom_View`.
    expect(second.TaskCodes.split(',')).toContain('FRoom_View');
  });

  it.each([
    ['wrong password', 'zhao', 'nope-nope'],
    ['unknown name', 'nobody', 'whatever'],
  ])('refuses a %s with one neutral message', async (_case, username, password) => {
    // The cases share one database, so whichever runs first creates `zhao` and the other finds the
    // name taken. This also lets either case run alone.
    if (!(await ctx.db.selectFrom('users').select('id').where('name', '=', 'zhao').executeTakeFirst())) {
      await ctx.newUser({ orgIds: [(await ctx.newOrg()).id], name: 'zhao', password: 'right-one' });
    }
    const r = await login(username, password, `10.0.0.${username.length}`);
    expect(r.json).toEqual({ IsSucced: false, Message: '用户名或密码错误' });
    expect(r.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-in rate limit', () => {
  it("locks an account after 5 failures only for their address: the owner's password still signs in elsewhere", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id], name: 'limited', phone: '13955550002' });
    // Even rounds use the phone and odd rounds the name, three and two failures. Neither reaches
    // five alone, so the lock below shows that both are counted against the same account.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? 'limited' : '13955550002', 'wrong', '10.1.0.1')).json.Message).toBe('用户名或密码错误');
    // Locked from that address without checking the password, for 15 minutes.
    expect((await login('limited', user.password, '10.1.0.1')).json).toEqual({ IsSucced: false, Message: '登录失败次数过多，请稍后再试' });
    expect((await login('limited', user.password, '10.1.1.1')).json.IsSucced).toBe(true);
    // One millisecond past the 15 minutes, so the test does not settle what happens exactly at the
    // limit.
    ctx.clock.advance(15 * 60 * 1000 + 1);
    expect((await login('limited', user.password, '10.1.0.1')).json.IsSucced).toBe(true);
  });

  it('checks no more than 5 passwords of a name from one address when guesses come all at once', async () => {
    const org = await ctx.newOrg();
    await ctx.newUser({ orgIds: [org.id], name: 'stormed' });
    // All 40 guesses start together, so an attempt must be counted before its password is checked.
    // If the count were written only after a failure, many guesses could read a low count and get
    // through.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login('stormed', `guess${i}`, '10.4.0.1')));
    const checked = replies.filter((r) => r.json.Message === '用户名或密码错误');
    expect(checked.length).toBeLessThanOrEqual(5);
    // Every reply must be one of the two messages: with 5 checked, the other 35 have to be
    // refusals for too many attempts.
    expect(replies.filter((r) => r.json.Message === '登录失败次数过多，请稍后再试').length).toBe(40 - checked.length);
  });

  it('locks an account for every address past 100 failures across addresses', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    await addAttempts(ctx.db, Array.from({ length: 100 }, () => `user:${user.id}`), ctx.clock.now());
    expect((await login(user.name, user.password, '10.7.0.1')).json.Message).toBe('登录失败次数过多，请稍后再试');
    ctx.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(user.name, user.password, '10.7.0.1')).json.IsSucced).toBe(true);
  });

  it('refuses a sixth registration from one address within an hour', async () => {
    const replies = [];
    // Phone and area differ in each round, 13700000000 to 13700000005, so the address is what the
    // six registrations have in common.
    for (let i = 0; i < 6; i++) replies.push((await ctx.request(`/Handler/UserHandler.ashx?action=regist&Phone=1370000000${i}&RealName=r&Area=a${i}&Password=secret1`, { address: '10.5.0.1' })).json);
    expect(replies.slice(0, 5).every((r) => r.IsSucced)).toBe(true);
    expect(replies[5]).toEqual({ IsSucced: false, Message: '注册过于频繁，请稍后再试' });
    ctx.clock.advance(60 * 60 * 1000 + 1);
    // Uses a phone not seen before, so a refusal here could not be blamed on a duplicate.
    expect((await ctx.request('/Handler/UserHandler.ashx?action=regist&Phone=13700000009&RealName=r&Area=b&Password=secret1', { address: '10.5.0.1' })).json.IsSucced).toBe(true);
  });

  it("forgives an address's failures of an account when it signs in, and counts a nameless text in any case as one", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id], name: 'forgiven' });
    // Four failures stay one below the limit. Were they not forgiven by the sign-in that follows,
    // the next four would make eight and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await login('forgiven', 'wrong', '10.2.0.1');
    expect((await login('forgiven', user.password, '10.2.0.1')).json.IsSucced).toBe(true);
    for (let i = 0; i < 4; i++) await login('forgiven', 'wrong', '10.2.0.1');
    expect((await login('forgiven', user.password, '10.2.0.1')).json.IsSucced).toBe(true);

    // No account has this name, so the text itself is what gets counted. The three spellings share
    // five failures, at most two for one spelling, and a fourth spelling is then locked, so case
    // must be ignored.
    for (let i = 0; i < 5; i++) await login(['Ghost', 'GHOST', 'ghost'][i % 3]!, 'wrong', '10.8.0.1');
    expect((await login('gHoSt', 'wrong', '10.8.0.1')).json).toEqual({ IsSucced: false, Message: '登录失败次数过多，请稍后再试' });
  });

  // A null password stands for the right one, so in the name cases the control character is the
  // sole reason for refusal. The reply must be the ordinary one for a wrong password and not a
  // parameter error; the `controls: true` option on both login fields goes with this.
  it.each([
    ['a NUL in the name', 'zhou\u0000', null],
    ['a NUL in the password', 'zhou', 'right-one\u0000'],
    ['an escape in the name', '\u001bzhou', null],
  ])('answers a sign-in with %s as a wrong password, counted as one', async (_case, username, password) => {
    if (!(await ctx.db.selectFrom('users').select('id').where('name', '=', 'zhou').executeTakeFirst())) {
      await ctx.newUser({ orgIds: [(await ctx.newOrg()).id], name: 'zhou', password: 'right-one' });
    }
    // The three cases share an address, and their three failures stay below the limit of five.
    const r = await login(username, password ?? 'right-one', '10.10.0.1');
    expect(r.json).toEqual({ IsSucced: false, Message: '用户名或密码错误' });
  });

  it('takes back the address count of every success', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    // 20 failures lock an address, as the next test shows. If successes were left in that count,
    // the 21st sign-in would be refused.
    for (let i = 0; i < 21; i++) expect((await login(user.name, user.password, '10.9.0.1')).json.IsSucced).toBe(true);
  });

  it('refuses an address that keeps failing across names', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    // Twenty different names with one failure each keep every name far below five, so the lock can
    // come only from the address.
    for (let i = 0; i < 20; i++) await login(`guess${i}`, 'wrong', '10.3.0.1');
    expect((await login(user.name, user.password, '10.3.0.1')).json.Message).toBe('登录失败次数过多，请稍后再试');
    expect((await login(user.name, user.password, '10.3.0.2')).json.IsSucced).toBe(true);
  });

  it('counts IPv6 clients by their /64, and IPv4-mapped addresses as IPv4', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    // The twenty clients differ in the last group but share the prefix 2001:db8:6:1. An address of
    // that /64 not used before is then refused, while one in 2001:db8:6:2 signs in.
    for (let i = 0; i < 20; i++) await login(`v6guess${i}`, 'wrong', `2001:db8:6:1::${i + 1}`);
    expect((await login(user.name, user.password, '2001:db8:6:1:ffff:ffff:ffff:ffff')).json.Message).toBe('登录失败次数过多，请稍后再试');
    expect((await login(user.name, user.password, '2001:db8:6:2::1')).json.IsSucced).toBe(true);

    // Ten failures come in each notation. Neither ten reaches 20 alone, so the lock appears only
    // if the mapped form is counted as 10.6.0.1.
    for (let i = 0; i < 20; i++) await login(`v4guess${i}`, 'wrong', i % 2 ? '10.6.0.1' : '::ffff:10.6.0.1');
    expect((await login(user.name, user.password, '10.6.0.1')).json.Message).toBe('登录失败次数过多，请稍后再试');
  });

  it('counts registrations from one IPv6 /64 together', async () => {
    // Each registration has its own address, phone and area, so the shared /64 is what makes the
    // sixth one too many.
    const regist = (i: number) =>
      ctx.request(`/Handler/UserHandler.ashx?action=regist&Phone=1360000000${i}&RealName=r&Area=v6${i}&Password=secret1`, { address: `2001:db8:5:1::${i + 1}` });
    for (let i = 0; i < 5; i++) expect((await regist(i)).json.IsSucced).toBe(true);
    expect((await regist(5)).json).toEqual({ IsSucced: false, Message: '注册过于频繁，请稍后再试' });
  });
});

describe('sessions', () => {
  it('ends the session at logout and clears the cookie', async () => {
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    const out = await client.get('/Handler/UserHandler.ashx?action=logout');
    expect(out.json.IsSucced).toBe(true);
    expect(String(out.headers['set-cookie'])).toMatch(/^domivar_session=; Path=\/; HttpOnly; SameSite=Strict; Max-Age=0$/);
    // Sends the old cookie again on purpose: clearing it in the browser is not enough, the session
    // must have ended on the server too.
    expect((await settingsWith(client.cookie)).json.Code).toBe('session_expired');
  });

  it('expires after the idle time, and every request or heartbeat renews it', async () => {
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    ctx.clock.advance(29 * 60 * 1000);
    expect((await client.get('/Default.aspx?hb=true&dt=1&uid=x&device=ios&version=1.0.0')).json).toEqual({ IsSucced: true, Message: '' });
    // 58 minutes have now passed since sign-in, more than the idle time, so the next request
    // succeeds only because the heartbeat at 29 minutes renewed the session.
    ctx.clock.advance(29 * 60 * 1000);
    expect((await settingsWith(client.cookie)).json.ID).toEqual(expect.any(Number));
    // Exactly 30 minutes after the last request already counts as expired, and the heartbeat below
    // must not revive the session.
    ctx.clock.advance(30 * 60 * 1000);
    expect((await settingsWith(client.cookie)).json.Code).toBe('session_expired');
    expect((await client.get('/Default.aspx?hb=true')).json.Code).toBe('session_expired');
  });

  it('answers the heartbeat without a session with an envelope', async () => {
    // Path and parameter are in another case than in the test above, and must still be recognised
    // as the heartbeat. The refusal comes with status 200, so clients have to read the envelope.
    const r = await ctx.request('/default.aspx?HB=true');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ IsSucced: false, Message: '登录已过期，请重新登录', Code: 'session_expired' });
  });

  it('replaces the old session when signing in again on the same client', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const first = await ctx.signIn(user);
    // Carries the first cookie, so the server can tell which session the new one replaces.
    const again = await ctx.request(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }), { cookie: first.cookie });
    expect(again.json.IsSucced).toBe(true);
    expect((await settingsWith(first.cookie)).json.Code).toBe('session_expired');
    expect((await settingsWith(sessionCookieOf(again))).json.ID).toEqual(expect.any(Number));
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    // Needs a context of its own because proxy trust is set when the context is created; the
    // forwarded protocol header is meant to count under that setting.
    const proxied = await createTestContext({ config: { trustProxy: 1 } });
    try {
      const org = await proxied.newOrg();
      const user = await proxied.newUser({ orgIds: [org.id] });
      const r = await proxied.request(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }), { headers: { 'x-forwarded-proto': 'https' } });
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      // Closes the extra context even when an expectation fails, since `afterAll` closes just the
      // shared one.
      await proxied.close();
    }
  });
});

describe('User/regist', () => {
  const regist = (form: Record<string, string>) => ctx.request(withQuery('/Handler/UserHandler.ashx?action=regist&dt=1', form));
  // A form that passes; the tests below change single fields of it, so a refusal points to the
  // changed field.
  const valid = { Phone: '13700001111', RealName: '王先生', Area: '滨江路 8 号', Password: 'abc123', InviteCode: '' };

  it('creates an organization, its settings and its administrator, who can then sign in by phone', async () => {
    expect((await regist(valid)).json).toEqual({ IsSucced: true, Message: '注册成功' });
    const r = await login('13700001111', 'abc123');
    const user = JSON.parse(r.json.Message);
    // The new user's `Name` is the phone, not the `RealName` from the form, and the address
    // entered as `Area` becomes the organization's name.
    expect(user).toMatchObject({ Name: '13700001111', Phone: '13700001111', Organization: '滨江路 8 号', RoleNames: '管理员' });
    expect(user.TaskCodes.split(',')).toContain('Room_View');
    const settings = await settingsWith(sessionCookieOf(r));
    expect(settings.json).toMatchObject({ Address: '滨江路 8 号', HasWater: true, AmountDecimals: 2 });
  });

  it('refuses a phone that is already registered', async () => {
    await regist({ ...valid, Phone: '13700002222' });
    // The name differs from the first registration, so the phone alone must be enough to refuse.
    expect((await regist({ ...valid, Phone: '13700002222', RealName: '别人' })).json).toEqual({ IsSucced: false, Message: '该手机号码已注册，请直接登录' });
  });

  it.each<[Record<string, string>, string]>([
    [{ Phone: '12700001111' }, '请输入正确的手机号码'],
    [{ Phone: '1370000111' }, '请输入正确的手机号码'],
    [{ Phone: '137000011112' }, '请输入正确的手机号码'],
    [{ Phone: '' }, '请输入手机号码'],
    [{ RealName: '  ' }, '请输入姓名'],
    [{ Area: '' }, '请输入房源地址'],
    [{ Password: 'abc12' }, '登录密码长度不能少于6'],
  ])('refuses %o', async (change, message) => {
    // `??` replaces only a missing phone, so the case with an empty one keeps it, and the query
    // below looks for the phone that was really sent.
    const phone = change.Phone ?? '13700003333';
    expect((await regist({ ...valid, Phone: phone, ...change })).json).toEqual({ IsSucced: false, Message: message });
    expect(await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });
});
