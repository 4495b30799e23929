// Error family: failure reports sent by the app, kept in the operation log.
import { writeLog } from '../db/operation-log.ts';
import { text } from './params.ts';
import { action, family, ok } from './registry.ts';

export const MAX_REPORT_LENGTH = 4000;

export const errorFamily = family('Error', {
  save: action({
    anonymous: true,
    params: { LogType: text(), Content: text() },
    work: async (ctx, p) => {
      const kind = p.LogType === '' || p.LogType.toLowerCase() === 'error' ? '' : `${p.LogType.slice(0, 50)}: `;
      const content = (kind + p.Content).slice(0, MAX_REPORT_LENGTH);
      try {
        await writeLog(ctx.db, { orgId: ctx.session?.orgId ?? null, userId: ctx.session?.userId ?? null, kind: 'error', content, now: ctx.clock.now() });
      } catch {
        // A report about a failure must not become one.
      }
      return ok('');
    },
  }),
});
