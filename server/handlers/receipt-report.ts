// Actions of a family declared beside its main file.
import type { ActionDef } from './registry.ts';

export const receiptReportActions: Record<string, ActionDef> = {};
