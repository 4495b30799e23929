/*
 * Checks the sending of a notice to an organization's tenants by requesting the endpoint and then
 * reading the rows queued in `outbox`. Tests share one context, created before them and closed
 * after, but build their own organization, user and notice, so the queued rows are read per
 * organization. Repeat sends are tested by advancing the shared clock or by changing rows
 * directly. The expected texts and several refusals are imported from the code under test, so
 * their wording is not fixed here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { NO_WEIXIN_TENANT, NOTICE_JUST_SENT, noticeText } from '../domain/messages/send-service.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Inserts the notice directly and signs in a user of the same organization, so a test starts with
 * a client allowed to send it. `role` lets a test show that staff can send as well.
 */
async function orgWithNotice(role: 'admin' | 'staff' = 'admin') {
  const org = await ctx.newOrg();
  const user = await ctx.newUser({ orgIds: [org.id], role });
  const client = await ctx.signIn(user);
  const { id } = await ctx.db
    .insertInto('notices')
    .values({ org_id: org.id, title: '停水通知', content: '周六停水', time_created: START, time_updated: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { orgId: org.id, userId: user.id, client, noticeId: id };
}

/**
 * The index becomes the last digit of the phone, so the numbers keep 11 digits for up to ten
 * tenants.
 */
async function addTenants(orgId: number, openIds: string[]) {
  for (const [i, open] of openIds.entries()) {
    await ctx.db.insertInto('customers').values({ org_id: orgId, name: `租客${i}`, phone: `1390000000${i}`, open_id_weixin: open, time_created: START, time_updated: START }).execute();
  }
}

/**
 * `id` is a string so that tests can also send values the endpoint must reject, such as `-1`.
 */
const send = (c: Client, id: string) => c.get('/API/Weixin.aspx?send=notice&from=app', { id, dt: '1' });
/**
 * Ordering by `id` gives the rows in the order they were queued, which the exact comparisons below
 * depend on.
 */
const outboxOf = (orgId: number) =>
  ctx.db.selectFrom('outbox').select(['channel', 'recipient', 'kind', 'ref_id', 'text', 'status', 'user_id']).where('org_id', '=', orgId).orderBy('id').execute();

describe('/API/Weixin.aspx?send=notice', () => {
  it('queues one chat message per tenant bound to the chat service', async () => {
    const o = await orgWithNotice('staff');
    await addTenants(o.orgId, ['open-a', '', 'open-b']);
    const r = await send(o.client, String(o.noticeId));
    // Three tenants were added, but the count and the queued rows cover just `open-a` and
    // `open-b`.
    expect(r.json).toEqual({ IsSucced: true, Message: '公告已提交微信发送，共 2 位租客' });
    const message = { channel: 'weixin', kind: 'notice', ref_id: o.noticeId, text: noticeText({ title: '停水通知', content: '周六停水' }), status: 'queued', user_id: o.userId };
    expect(await outboxOf(o.orgId)).toEqual([{ ...message, recipient: 'open-a' }, { ...message, recipient: 'open-b' }]);
  });

  it('refuses when no tenant can receive it, and queues nothing', async () => {
    const o = await orgWithNotice();
    await addTenants(o.orgId, ['']);
    // A second organization has a tenant who could receive messages; the refusal shows that the
    // search for recipients stays within the sender's own organization.
    const other = await orgWithNotice();
    await addTenants(other.orgId, ['open-elsewhere']);
    expect((await send(o.client, String(o.noticeId))).json).toEqual({ IsSucced: false, Message: NO_WEIXIN_TENANT });
    expect(await outboxOf(o.orgId)).toEqual([]);
  });

  it("treats another organization's notice as missing", async () => {
    const a = await orgWithNotice();
    const b = await orgWithNotice();
    await addTenants(a.orgId, ['open-a']);
    await addTenants(b.orgId, ['open-b']);
    // A foreign notice and an id that does not exist get the same answer, so the reply does not
    // reveal that the first one exists.
    for (const id of [String(b.noticeId), '999999']) {
      expect((await send(a.client, id)).json).toEqual({ IsSucced: false, Message: '公告不存在或已被删除' });
    }
    // A negative id is refused as a bad parameter, with another message than a missing notice.
    expect((await send(a.client, '-1')).json).toEqual({ IsSucced: false, Message: '参数id无效' });
    expect(await outboxOf(b.orgId)).toEqual([]);
  });

  it('needs a session, and answers an unknown send with an envelope', async () => {
    const o = await orgWithNotice();
    // Goes through `ctx.request` without a cookie, unlike the signed-in client, and in lower case,
    // which the route must accept too.
    expect((await ctx.request(`/api/weixin.aspx?send=notice&from=app&id=${o.noticeId}`)).json).toMatchObject({ IsSucced: false, Message: SESSION_EXPIRED });
    expect((await o.client.get('/API/Weixin.aspx?send=nothing&from=app')).json).toEqual({ IsSucced: false, Message: '未知的操作' });
  });

  it('refuses the same notice again within 10 minutes, and only that notice', async () => {
    const o = await orgWithNotice();
    await addTenants(o.orgId, ['open-a', 'open-b']);
    const { id: otherId } = await ctx.db
      .insertInto('notices')
      .values({ org_id: o.orgId, title: '收租通知', content: '月底收租', time_created: START, time_updated: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await send(o.client, String(o.noticeId))).json.IsSucced).toBe(true);
    // One millisecond short of 10 minutes is still refused; the later step of one more reaches
    // exactly 10 minutes and is allowed.
    ctx.clock.advance(10 * 60 * 1000 - 1);
    expect((await send(o.client, String(o.noticeId))).json).toEqual({ IsSucced: false, Message: NOTICE_JUST_SENT });
    expect((await send(o.client, String(otherId))).json.IsSucced).toBe(true);
    // Two notices to two tenants make 4 rows, so the refused repeat added none. The send after the
    // wait brings them to 6.
    expect((await outboxOf(o.orgId)).length).toBe(4);
    ctx.clock.advance(1);
    expect((await send(o.client, String(o.noticeId))).json.IsSucced).toBe(true);
    expect((await outboxOf(o.orgId)).length).toBe(6);
  });

  it('sends a notice once when sends come all at once', async () => {
    const o = await orgWithNotice();
    await addTenants(o.orgId, ['open-a']);
    // Looking for a recent send and queueing the new one must act as a single step. Otherwise
    // several of the eight requests could find nothing sent yet and the tenant would get the
    // notice more than once.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(o.client, String(o.noticeId))));
    expect(replies.filter((r) => r.json.IsSucced)).toHaveLength(1);
    expect(replies.filter((r) => r.json.Message === NOTICE_JUST_SENT)).toHaveLength(7);
    expect(await outboxOf(o.orgId)).toHaveLength(1);
  });

  it('sends a notice again at once when it was changed, or when all its messages failed', async () => {
    const o = await orgWithNotice();
    await addTenants(o.orgId, ['open-a']);
    await send(o.client, String(o.noticeId));
    // Changes the content but neither `time_updated` nor the clock, so the change has to be
    // noticed from the text itself.
    await ctx.db.updateTable('notices').set({ content: '周日停水' }).where('id', '=', o.noticeId).execute();
    expect((await send(o.client, String(o.noticeId))).json.IsSucced).toBe(true);
    expect((await send(o.client, String(o.noticeId))).json.Message).toBe(NOTICE_JUST_SENT);
    // Marks all the organization's messages as failed, so no earlier send is left that could still
    // have reached the tenant.
    await ctx.db.updateTable('outbox').set({ status: 'failed', error: 'unreachable' }).where('org_id', '=', o.orgId).execute();
    expect((await send(o.client, String(o.noticeId))).json.IsSucced).toBe(true);
    // Four sends after the first setup leave three rows: one with the old text and two with the
    // new. The refused send in between queued nothing.
    expect((await outboxOf(o.orgId)).map((m) => m.text)).toEqual([
      noticeText({ title: '停水通知', content: '周六停水' }),
      ...Array(2).fill(noticeText({ title: '停水通知', content: '周日停水' })),
    ]);
  });
});
