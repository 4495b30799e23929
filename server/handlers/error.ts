// Error family: failure reports sent by the app, kept in the operation log.
import { keepReport } from '../domain/admin/error-report-service.ts';
import { text } from '../wire/params.ts';
import { action, family, ok } from './registry.ts';

export const errorFamily = family('Error', {
  save: action({
    anonymous: true,
    params: { LogType: text(), Content: text() },
    work: async (ctx, p) => {
      await keepReport(ctx.db, { orgId: ctx.session?.orgId ?? null, userId: ctx.session?.userId ?? null, address: ctx.client.address, kind: p.LogType, content: p.Content, now: ctx.clock.now() });
      // A dropped report gets the same answer: the app must not report the refusal.
      return ok('');
    },
  }),
});
