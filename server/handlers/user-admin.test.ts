/*
 * Tests how users are managed over HTTP: listing, adding and changing members, editing one's own
 * fields, switching organization, removing members and setting roles. Most tests create an
 * organization with a signed-in administrator, act through that client, and confirm the effect by
 * a search, a sign-in or a database query. All of them share one app context with one database and
 * one clock, so they rely on new organizations for separation, and a test that moves the clock
 * sets it back to START.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWireTime, wireTime } from '../domain/time.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { ALREADY_MEMBER, NAME_TAKEN, NOT_A_MEMBER, PASSWORD_FOR_PHONE, PHONE_TAKEN, SHARED_ACCOUNT } from '../domain/accounts/members.ts';

/**
 * Requests in this file use both userHandler and UserHandler, and both action and Action; the
 * server has to answer either spelling.
 */
const USERS = '/Handler/userHandler.ashx';
/**
 * The filter fields a list request sends when nothing is filtered, at 25 rows a page. Tests spread
 * it and override single fields.
 */
const LIST = { keywords: '', address: '', size: '25', status: 'normal', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
/**
 * Wire times carry no zone, so converting them to and from clock values needs this one. START
 * reads as 2026-01-15 10:00:00 in it.
 */
const ZONE = 'Asia/Shanghai';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Gives each test its own organization with exactly one member, which is why a search that finds
 * one row later means that nobody was added or left behind.
 */
async function orgWithAdmin() {
  const org = await ctx.newOrg();
  const admin = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
  return { org, admin, client: await ctx.signIn(admin) };
}

/**
 * Fields in q are spread last and win over the default filter and the page index.
 */
const search = (c: Client, q: Record<string, string> = {}) => c.get(`${USERS}?action=search&dt=1`, { ...LIST, index: '1', ...q });
/**
 * An empty ID adds a member and a filled one changes that member. The timestamp goes in the URL
 * and stands for the TimeUpdated the form was loaded with; a change made from an outdated one is
 * refused, so tests that change someone pass it explicitly.
 */
const saveMember = (c: Client, form: Record<string, string>, timestamp = '2026-1-15 10:00:00') =>
  c.get(`${USERS}?action=save&timestamp=${encodeURIComponent(timestamp)}`, { ID: '', RoomID: '', Remark: '', ...form });
/**
 * Calls the same save action, but without a timestamp and with just the fields given, as for
 * editing one's own record.
 */
const saveOwn = (c: Client, form: Record<string, string>) => c.get(`${USERS}?action=save&dt=1`, form);
/**
 * The record arrives as a JSON string inside the JSON answer, hence the second parse. A plain
 * refusal text makes it throw, so it also fails a test whose save was refused.
 */
const userRecordOf = (r: { json: { Message: string } }) => JSON.parse(r.json.Message);
/**
 * Tries a real login. Comparing with true makes any other answer count as a failed sign-in.
 */
const canSignIn = async (name: string, password: string) =>
  (await ctx.request(`/Handler/UserHandler.ashx?action=login&username=${encodeURIComponent(name)}&password1=${encodeURIComponent(password)}`)).json.IsSucced === true;

describe('User/search', () => {
  it('lists the members of the session organization only, with every field the user form shows', async () => {
    const { org, admin, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    // A user of another organization, who must not show up in the list below.
    await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] });
    await ctx.signIn(staff); // one sign-in for the counters

    const r = await search(client);
    // Both sides are sorted because the order of the list is not under test. The default sort
    // compares as text, which does no harm as long as both sides use it.
    expect(r.json.map((u: { ID: number }) => u.ID).sort()).toEqual([admin.id, staff.id].sort());
    // toEqual fails on a field too many as well as on one missing, so a new field in the answer,
    // such as something private, has to be added here deliberately.
    expect(r.json.find((u: { ID: number }) => u.ID === staff.id)).toEqual({
      ID: staff.id,
      Name: staff.name,
      RealName: expect.any(String),
      NickName: expect.any(String),
      Phone: staff.phone,
      Remark: '',
      RoleNames: '员工',
      OpenID_Weixin: '',
      LoginTimes: 1,
      TimeLastLogin: '2026-01-15 10:00',
      TimeCreated: '2026-01-15 10:00:00',
      TimeCreatedFormatted: '2026-01-15 10:00',
      TimeUpdated: '2026-01-15 10:00:00',
    });
    // With page=true the search answers totals instead of rows: 2 members at 25 a page make 1
    // page.
    expect((await client.get(`${USERS}?action=search&page=true`, LIST)).json).toEqual({ TotalPages: 1, TotalResults: 2 });
  });

  it('picks users by the day their account was made, the end day counting whole, and by name, phone or real name', async () => {
    const { org, client } = await orgWithAdmin();
    // The account is made 30 seconds before midnight. If the end day were read as 2026-02-03
    // 00:00, a search from that day to the same day would miss it; searching from 4 February must
    // miss it. The clock goes back to START once the user exists.
    ctx.clock.set(parseWireTime('2026-2-3 23:59:30', ZONE)!);
    const late = await ctx.newUser({ orgIds: [org.id], name: 'late-one' });
    ctx.clock.set(START);
    const ids = (r: { json: Array<{ ID: number }> }) => r.json.map((u) => u.ID);
    expect(ids(await search(client, { dateStart: '2026-02-03', dateEnd: '2026-02-03' }))).toEqual([late.id]);
    // Dates without leading zeros are accepted too.
    expect(ids(await search(client, { dateStart: '2026-2-4', dateEnd: '2026-2-4' }))).toEqual([]);
    // Upper-case LATE finds late-one, so case does not matter, and the phone below matches without
    // its first three digits.
    expect(ids(await search(client, { keywords: 'LATE' }))).toEqual([late.id]);
    expect(ids(await search(client, { keywords: late.phone.slice(3) }))).toEqual([late.id]);
  });

  it('is for holders of System_Manage, and knows no status but "normal"', async () => {
    const { org, client } = await orgWithAdmin();
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
    expect((await search(staff)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    // An unknown status is refused instead of being ignored, while an empty one filters nothing
    // and returns both the administrator and the staff member.
    expect((await search(client, { status: 'stoped' })).json.IsSucced).toBe(false);
    expect((await search(client, { status: '' })).json).toHaveLength(2);
  });
});

describe('User/save from the user form', () => {
  it('adds a member of staff with a generated password, shown once, that signs in to this organization', async () => {
    const { org, client } = await orgWithAdmin();
    const r = await saveMember(client, { Name: 'xiaowang', RealName: '小王', Phone: '13911112222', Remark: '前台' });
    expect(r.json.IsSucced).toBe(true);
    // The fallback to an empty string lets a missing password fail at the pattern check below,
    // instead of breaking the test with a type error.
    const password = /初始密码：([a-z0-9]+)/.exec(r.json.Message)?.[1] ?? '';
    // Ten characters from lower-case letters and the digits 2 to 9. The pattern above also accepts
    // 0 and 1, so a password containing them would be captured whole and then fail here.
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect(await canSignIn('xiaowang', password)).toBe(true);
    expect(await canSignIn('13911112222', password)).toBe(true);

    const record = userRecordOf(await ctx.request(`/Handler/UserHandler.ashx?action=login&username=xiaowang&password1=${password}`));
    // The form names no role; a new member becomes staff, and the organization of the
    // administrator who added them is the only one listed.
    expect(record).toMatchObject({ Name: 'xiaowang', NickName: '小王', RoleNames: '员工', OrganizationIDsString: String(org.id) });
    // Splitting at the commas compares whole codes, so a longer code containing this text would
    // not count.
    expect(record.TaskCodes.split(',')).not.toContain('User_Create');
    // Nothing in the log gives the password away.
    expect((await ctx.logEntries()).some((e) => e.content.includes(password))).toBe(false);
    // Two additions never share a password.
    const second = await saveMember(client, { Name: 'xiaoli', RealName: '小李', Phone: '13911113333' });
    expect(/初始密码：([a-z0-9]+)/.exec(second.json.Message)?.[1]).not.toBe(password);
  });

  it('offers the organization to a phone that already has an account: it joins only when its owner chooses it', async () => {
    const { org, client } = await orgWithAdmin();
    const other = await ctx.newOrg();
    // The sign-in name differs from the phone, so the test can tell whether the answer gives it
    // away. The administrator typed the phone and should learn nothing more about the account.
    const someone = await ctx.newUser({ orgIds: [other.id], role: 'admin', name: 'secret-login' });
    const r = await saveMember(client, { Name: 'ignored', RealName: '别名', Phone: someone.phone });
    expect(r.json.IsSucced).toBe(true);
    expect(r.json.Message).not.toContain('初始密码');
    expect(r.json.Message).not.toContain(someone.name);
    // Until the owner accepts, the list shows 待加入 in place of a role, and a second offer to the
    // same phone is refused as an existing member.
    expect((await search(client, { keywords: someone.phone })).json[0]).toMatchObject({ RoleNames: '待加入' });
    expect((await saveMember(client, { Name: 'again', RealName: '别名', Phone: someone.phone })).json.Message).toBe(ALREADY_MEMBER);

    // Signing in still opens the account's own organization; the offer waits in the switch.
    const mine = await ctx.signIn(someone);
    const orgs = (await mine.get('/Handler/OrganizationHandler.ashx?Action=user_orgs')).json;
    expect(orgs).toEqual([
      { ID: org.id, Name: `${org.name}（邀请加入）` },
      { ID: other.id, Name: other.name },
    ]);
    // Switching to the offered organization is what accepts the offer: the role shown changes from
    // 待加入 to 员工 for both the user and the administrator.
    const moved = await mine.get(`/Handler/UserHandler.ashx?Action=changeOrg&orgId=${org.id}&dt=1`);
    expect(JSON.parse(moved.json.Message)).toMatchObject({ Organization: org.name, RoleNames: '员工' });
    expect((await search(client, { keywords: someone.phone })).json[0]).toMatchObject({ RoleNames: '员工' });
  });

  it('refuses a phone-like sign-in name that is not the member\'s own phone', async () => {
    const { client } = await orgWithAdmin();
    // The two numbers differ in the last digit. Sign-in takes a name or a phone, so a name that
    // looks like somebody else's number would be ambiguous.
    expect((await saveMember(client, { Name: '13911110000', RealName: '别名', Phone: '13911110001' })).json.Message).toBe('帐号是手机号码时，须与手机一致');
  });

  it('leaves an account of several organizations to its owner: no administrator rewrites it', async () => {
    const { org, client } = await orgWithAdmin();
    const shared = await ctx.newUser({ orgIds: [org.id, (await ctx.newOrg()).id], role: 'staff' });
    // The form is filled from the listed row and sent with its TimeUpdated, so the phone is the
    // one difference and staleness cannot be the cause of the refusal.
    const row = (await search(client, { keywords: shared.name })).json[0];
    const form = { ID: String(shared.id), Name: row.Name, RealName: row.RealName, Phone: row.Phone, Remark: row.Remark };
    expect((await saveMember(client, { ...form, Phone: '13911119999' }, row.TimeUpdated)).json).toEqual({ IsSucced: false, Message: SHARED_ACCOUNT });
    expect((await saveMember(client, form, row.TimeUpdated)).json.IsSucced).toBe(true); // nothing changed
    expect(await canSignIn(shared.name, shared.password)).toBe(true);
  });

  // Each row breaks one rule: an empty name, 21 characters where 20 are allowed, an empty real
  // name, and a phone of ten digits instead of eleven.
  it.each([
    { form: { Name: '', RealName: '小王', Phone: '13911114444' }, message: '请输入帐号' },
    { form: { Name: 'a'.repeat(21), RealName: '小王', Phone: '13911114444' }, message: '帐号不能超过20个字' },
    { form: { Name: 'wang2', RealName: '', Phone: '13911114444' }, message: '请输入姓名' },
    { form: { Name: 'wang2', RealName: '小王', Phone: '1391111444' }, message: '请输入正确的手机号码' },
  ])('refuses $message and adds nobody', async ({ form, message }) => {
    const { client } = await orgWithAdmin();
    expect((await saveMember(client, form)).json).toEqual({ IsSucced: false, Message: message });
    // The one remaining row is the administrator.
    expect((await search(client)).json).toHaveLength(1);
  });

  it('refuses a name that is another user\'s name or phone', async () => {
    const { client } = await orgWithAdmin();
    const someone = await ctx.newUser({ orgIds: [(await ctx.newOrg()).id], name: 'taken-name' });
    expect((await saveMember(client, { Name: 'taken-name', RealName: '甲', Phone: '13911115555' })).json.Message).toBe(NAME_TAKEN);
    expect((await saveMember(client, { Name: someone.name, RealName: '甲', Phone: '13911115556' })).json.Message).toBe(NAME_TAKEN);
  });

  it('needs User_Create to add and User_Update to change', async () => {
    const { org } = await orgWithAdmin();
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
    expect((await saveMember(staff, { Name: 'x1', RealName: '甲', Phone: '13911116666' })).json.Message).toBe(ACCESS_DENIED);
    // The answer concerns the missing right and not the record, whoever ID 1 belongs to.
    expect((await saveMember(staff, { ID: '1', Name: 'x1', RealName: '甲', Phone: '13911116666' })).json.Message).toBe(ACCESS_DENIED);
  });

  it('changes a member under the timestamp rule, and treats another organization\'s user as missing', async () => {
    const { org, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    // The time a form opened now would hold, since the member was just created at START.
    const loaded = wireTime(START, ZONE);
    // Wire times have whole seconds. After this step the first save stamps 10:01:00 while the form
    // still holds 10:00:00; without it both would be equal and the second save would not look
    // outdated.
    ctx.clock.advance(60_000);
    const r = await saveMember(client, { ID: String(staff.id), Name: 'renamed', RealName: '改名', Phone: '13911117777', Remark: '夜班' }, loaded);
    expect(r.json).toEqual({ IsSucced: true, Message: '保存成功' });
    const row = (await search(client, { keywords: 'renamed' })).json[0];
    expect(row).toMatchObject({ Name: 'renamed', RealName: '改名', Phone: '13911117777', Remark: '夜班' });
    expect(await canSignIn('renamed', staff.password)).toBe(true);

    // A second save from the same load is refused.
    expect((await saveMember(client, { ID: String(staff.id), Name: 'again', RealName: '改名', Phone: '13911117777' }, loaded)).json.Message).toBe(STALE_RECORD);
    const outsider = await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] });
    // From here on the current TimeUpdated is sent, so the refusals come from the foreign user and
    // the taken phone, not from the timestamp rule.
    expect((await saveMember(client, { ID: String(outsider.id), Name: 'stolen', RealName: '甲', Phone: '13911118888' }, row.TimeUpdated)).json.Message).toBe('记录不存在或已被删除');
    expect((await saveMember(client, { ID: String(staff.id), Name: 'renamed', RealName: '改名', Phone: outsider.phone }, row.TimeUpdated)).json.Message).toBe(PHONE_TAKEN);
    // Other tests expect times at START, and the clock is shared.
    ctx.clock.set(START);
  });
});

describe('User/save from the own-field editor', () => {
  it('changes the nickname only and answers the whole user record', async () => {
    const { admin, client } = await orgWithAdmin();
    const r = await saveOwn(client, { ID: String(admin.id), NickName: '老板' });
    expect(r.json.IsSucced).toBe(true);
    expect(userRecordOf(r)).toMatchObject({ ID: admin.id, NickName: '老板', Phone: admin.phone, Name: admin.name, RoleNames: '管理员' });
  });

  it('changes the phone; an account named by its phone then signs in by the new number', async () => {
    const { admin, client } = await orgWithAdmin();
    // A user created without a name is named by their phone. The test depends on this, because the
    // name has to follow the number when it changes.
    expect(admin.name).toBe(admin.phone);
    // The phone is also a way to sign in, so changing it takes the current password: none, a wrong
    // one and the right one are tried in turn.
    expect((await saveOwn(client, { ID: String(admin.id), Phone: '13700001111' })).json.Message).toBe(PASSWORD_FOR_PHONE);
    expect((await saveOwn(client, { ID: String(admin.id), Phone: '13700001111', Password: 'wrong-password' })).json.Message).toBe('原密码错误');
    const r = await saveOwn(client, { ID: String(admin.id), Phone: '13700001111', Password: admin.password });
    expect(userRecordOf(r)).toMatchObject({ Phone: '13700001111', Name: '13700001111' });
    expect(await canSignIn('13700001111', admin.password)).toBe(true);
    // The old number stops working, as neither the name nor the phone holds it any more.
    expect(await canSignIn(admin.phone, admin.password)).toBe(false);
  });

  // The last case sends nothing but the ID and is refused, whereas an unchanged save from the user
  // form succeeds. The long nickname has 21 characters against a limit of 20.
  it.each<{ form: Record<string, string>; message: string }>([
    { form: { NickName: '' }, message: '请输入昵称' },
    { form: { NickName: '昵'.repeat(21) }, message: '昵称不能超过20个字' },
    { form: { Phone: '12345' }, message: '请输入正确的手机号码' },
    { form: {}, message: '没有修改任何内容' },
  ])('refuses $message', async ({ form, message }) => {
    const { admin, client } = await orgWithAdmin();
    expect((await saveOwn(client, { ID: String(admin.id), ...form })).json).toEqual({ IsSucced: false, Message: message });
  });

  it('refuses another user\'s record and a phone someone else has', async () => {
    const { org, admin, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    // Being an administrator does not help here: this way of saving reaches one's own record
    // alone.
    expect((await saveOwn(client, { ID: String(staff.id), NickName: '冒名' })).json.Message).toBe(ACCESS_DENIED);
    // The password is correct, so the taken phone is what gets refused.
    expect((await saveOwn(client, { ID: String(admin.id), Phone: staff.phone, Password: admin.password })).json.Message).toBe(PHONE_TAKEN);
  });
});

describe('Organization/user_orgs and User/changeOrg', () => {
  // Makes an administrator of the first organization who is staff in the second. The second
  // membership is inserted by hand because newUser takes one role for all its organizations. The
  // differing roles let the tests see whether a switch brings the right codes.
  async function twoOrgs() {
    const first = await ctx.newOrg({ name: '东门店' });
    const second = await ctx.newOrg({ name: '西门店', version: 'new' });
    const user = await ctx.newUser({ orgIds: [first.id], role: 'admin' });
    await ctx.db.insertInto('memberships').values({ user_id: user.id, org_id: second.id, role: 'staff' }).execute();
    return { first, second, user, client: await ctx.signIn(user) };
  }
  const changeOrg = (c: Client, orgId: number | string) => c.get(`/Handler/UserHandler.ashx?Action=changeOrg&orgId=${orgId}&dt=1`);
  const noticeTitles = async (c: Client) => (await c.get('/Handler/noticeHandler.ashx?action=search', { ...LIST, status: 'empty', index: '1' })).json;

  it('lists the user\'s organizations and moves the session to one of them, codes and all', async () => {
    const { first, second, user, client } = await twoOrgs();
    await ctx.db.insertInto('notices').values({ org_id: second.id, title: '西门公告', content: '内容', time_created: START, time_updated: START }).execute();
    expect((await client.get('/Handler/OrganizationHandler.ashx?Action=user_orgs&dt=1')).json).toEqual([
      { ID: first.id, Name: '东门店' },
      { ID: second.id, Name: '西门店' },
    ]);
    // The session starts in the first organization, so the notice of the second is not visible
    // yet.
    expect(await noticeTitles(client)).toEqual([]);

    const r = await changeOrg(client, second.id);
    const record = userRecordOf(r);
    // The role becomes the one held in the second organization, while the list of organizations
    // still names both.
    expect(record).toMatchObject({ Organization: '西门店', RoleNames: '员工', OrganizationIDsString: `${first.id},${second.id}` });
    expect(record.TaskCodes.split(',')).toContain('FRoom_View');
    expect(record.TaskCodes.split(',')).not.toContain('System_Manage');
    // The same cookie now answers for the new organization, with the role there.
    expect((await noticeTitles(client)).map((n: { Title: string }) => n.Title)).toEqual(['西门公告']);
    // As staff here, the same user is refused the member list that an administrator may open.
    expect((await search(client)).json.Message).toBe(ACCESS_DENIED);
    // The next sign-in opens it again.
    expect(userRecordOf(await ctx.request(`/Handler/UserHandler.ashx?action=login&username=${user.name}&password1=${user.password}`)).Organization).toBe('西门店');
  });

  it('refuses an organization the user is not a member of, and the session stays where it was', async () => {
    const { client } = await twoOrgs();
    const foreign = await ctx.newOrg();
    // An existing foreign organization and an id as high as 999999 get the same answer, so it does
    // not tell which organizations exist.
    expect((await changeOrg(client, foreign.id)).json).toEqual({ IsSucced: false, Message: NOT_A_MEMBER });
    expect((await changeOrg(client, 999999)).json).toEqual({ IsSucced: false, Message: NOT_A_MEMBER });
    expect((await changeOrg(client, 'x')).json.IsSucced).toBe(false);
    // The member list still opens and has one row, so the session kept both its organization and
    // its administrator role.
    expect((await search(client)).json).toHaveLength(1);
  });
});

describe('User/deletes', () => {
  // Several ids travel as one comma-separated string.
  const remove = (c: Client, ids: string) => c.get(`${USERS}?action=deletes&dt=1`, { ids });
  const accountExists = async (id: number) => (await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  it('takes members out of the organization; an account with another organization stays, one with none is deleted', async () => {
    const { org, client } = await orgWithAdmin();
    const onlyHere = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    // This user also belongs to a second organization, which is what keeps the account alive after
    // the removal; the other user has none left and is deleted.
    const elsewhereToo = await ctx.newUser({ orgIds: [org.id, (await ctx.newOrg()).id], role: 'staff' });
    const session = await ctx.signIn(elsewhereToo);
    const r = await remove(client, `${onlyHere.id},${elsewhereToo.id}`);
    expect(r.json).toEqual({ IsSucced: true, Message: '已移除 2 位用户' });
    expect(await accountExists(onlyHere.id)).toBe(false);
    expect(await accountExists(elsewhereToo.id)).toBe(true);
    expect(await canSignIn(elsewhereToo.name, elsewhereToo.password)).toBe(true);
    // Its session in this organization has ended.
    expect((await session.get('/Handler/OrganizationHandler.ashx?action=user_orgs')).json.Code).toBe('session_expired');
    expect((await search(client)).json).toHaveLength(1);
  });

  it('refuses oneself and ids of other organizations, all or nothing', async () => {
    const { org, admin, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    const outsider = await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] });
    expect((await remove(client, String(admin.id))).json.Message).toBe('不能移除您自己');
    // The staff id is valid, but the outsider's id beside it refuses the whole list. The search
    // below still finds two members, so nobody was removed before the check failed.
    expect((await remove(client, `${staff.id},${outsider.id}`)).json.Message).toBe('记录不存在或已被删除');
    expect((await search(client)).json).toHaveLength(2);
  });
});

describe('User/setRole', () => {
  const setRole = (c: Client, id: number | string, role: string) => c.get(`${USERS}?action=setRole&dt=1`, { id: String(id), role });

  it('makes a member an administrator and back, with the codes of the role at once, and logs it', async () => {
    const { org, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    // This session stays open through both role changes, with no new sign-in. Its searches go from
    // refused to two rows and back to refused, so a role counts from the next request on.
    const session = await ctx.signIn(staff);
    expect((await search(session)).json.IsSucced).toBe(false);

    expect((await setRole(client, staff.id, 'admin')).json).toEqual({ IsSucced: true, Message: `已将 ${staff.name} 设为管理员` });
    expect((await search(session)).json).toHaveLength(2);
    expect((await search(client)).json.find((u: { ID: number }) => u.ID === staff.id).RoleNames).toBe('管理员');
    const logged = await ctx.db.selectFrom('operation_log').select('content').where('org_id', '=', org.id).execute();
    // The log is searched for the line instead of compared as a whole, since other actions may
    // have written entries.
    expect(logged.map((l) => l.content)).toContain(`设置用户角色：${staff.name} 为管理员`);

    await setRole(client, staff.id, 'staff');
    expect((await search(session)).json.IsSucced).toBe(false);
  });

  it('is for holders of System_Manage, never for oneself, and only for members of the organization', async () => {
    const { org, admin, client } = await orgWithAdmin();
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    const other = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    const outsider = await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] });
    // Each row is client, target, role and expected message, with one rule broken at a time. An
    // unknown role and an empty one are told apart by their messages.
    const cases: Array<[Client, number, string, string]> = [
      [await ctx.signIn(staff), other.id, 'admin', ACCESS_DENIED],
      [client, admin.id, 'staff', '不能修改您自己的角色'],
      [client, outsider.id, 'admin', '记录不存在或已被删除'],
      [client, staff.id, 'owner', '角色无效'],
      [client, staff.id, '', '请选择角色'],
    ];
    for (const [c, id, role, message] of cases) expect((await setRole(c, id, role)).json).toEqual({ IsSucced: false, Message: message });
    // After the five refusals the organization still has its one administrator, so none of them
    // changed a role on the way.
    expect((await search(client)).json.filter((u: { RoleNames: string }) => u.RoleNames === '管理员')).toHaveLength(1);
  });
});
