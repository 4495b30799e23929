// "/api/anon/setting/getValue": the one setting the app asks before registering,
// whether an invitation code is required. Served here instead of by a service of its
// own, from the same configuration that registration enforces (docs/registration.md).
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { paramsOf, sendJson } from './reply.ts';

export const INVITE_SETTING_CODE = 'v1_invit_code_required';

export function registerInviteSetting(app: FastifyInstance, deps: Deps): void {
  app.get('/api/anon/setting/getValue', (request, reply) => {
    // The access key ships inside every copy of the app, so it proves nothing: not checked.
    const code = paramsOf(request)('settingCode')?.trim() ?? '';
    if (code !== INVITE_SETTING_CODE) return sendJson(reply, { data: null, message: '未知的设置' });
    return sendJson(reply, { data: deps.config.inviteCodeRequired ? '1' : '0' });
  });
}
