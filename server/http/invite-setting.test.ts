/*
 * Sends the same requests to two test apps, one with the default configuration and one that
 * requires a code from a list of two. The setting's answer and what registration accepts are
 * checked on both, since the two must agree. The last test needs neither app and calls loadConfig
 * on plain objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';

const setting = (c: TestContext, settingCode = 'v1_invit_code_required') =>
  c.request(withQuery('/api/anon/setting/getValue', { settingCode, accessKey: 'some.appkey1' }));

describe('invitation code setting', () => {
  let open: TestContext;
  let closed: TestContext;
  beforeAll(async () => {
    open = await createTestContext();
    closed = await createTestContext({ config: { inviteCodeRequired: true, inviteCodes: ['A1b2C', 'zz999'] } });
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  it('answers "0" while no code is required and "1" while one is, without a session', async () => {
    expect((await setting(open)).json).toEqual({ data: '0' });
    expect((await setting(closed)).json).toEqual({ data: '1' });
    expect((await setting(open, 'other_setting')).json).toEqual({ data: null, message: '未知的设置' });
  });

  it('makes registration take only a listed code while one is required', async () => {
    // Numbers the attempts, giving phones 13400000000, 13400000001 and so on, so no two share one.
    let n = 0;
    const regist = (c: TestContext, InviteCode: string) =>
      c.request(withQuery('/Handler/UserHandler.ashx?action=regist', { Phone: `1340000000${n++}`, RealName: '李', Area: '花园路', Password: 'secret1', InviteCode }));
    expect((await regist(closed, '')).json).toEqual({ IsSucced: false, Message: '请填写 邀请码' });
    expect((await regist(closed, 'A1b2D')).json).toEqual({ IsSucced: false, Message: '邀请码无效' });
    // Matches the listed "A1b2C": surrounding spaces and letter case don't count.
    expect((await regist(closed, ' a1B2c ')).json.IsSucced).toBe(true);
    expect((await regist(open, 'anything')).json.IsSucced).toBe(true);
  });

  it('is read from the environment, and a required code without codes stops the start', () => {
    expect(loadConfig({})).toMatchObject({ inviteCodeRequired: false, inviteCodes: [] });
    // The space after the comma is trimmed, and the trailing comma adds no empty code.
    expect(loadConfig({ INVITE_CODE_REQUIRED: 'true', INVITE_CODES: 'ab123, cd456,' })).toMatchObject({ inviteCodeRequired: true, inviteCodes: ['ab123', 'cd456'] });
    // "1" turns the requirement on just as "true" does.
    expect(() => loadConfig({ INVITE_CODE_REQUIRED: '1' })).toThrow('INVITE_CODE_REQUIRED needs INVITE_CODES');
  });
});
