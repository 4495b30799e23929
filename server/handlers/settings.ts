// Settings family: the organization's settings record.
import { loadSettings, toSettingsRecord } from './settings-record.ts';
import { action, family } from './registry.ts';

export const settingsFamily = family('Settings', {
  settings: action({
    params: {},
    work: async (ctx) => toSettingsRecord(await loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now()), ctx.config.timeZone),
  }),
});
