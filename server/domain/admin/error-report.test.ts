/*
 * Checks how kind and content join into the kept text, without a database.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REPORT_LENGTH, reportText } from './error-report-service.ts';

describe('reportText', () => {
  // An overlong kind loses its tail before the colon is added: 60 letters become 50.
  it.each([
    ['', 'boom', 'boom'],
    ['error', 'boom', 'boom'],
    ['Error', 'boom', 'boom'],
    ['warn', 'boom', 'warn: boom'],
    ['k'.repeat(60), 'x', `${'k'.repeat(50)}: x`],
  ])('kind %j', (kind, content, kept) => {
    expect(reportText(kind, content)).toBe(kept);
  });

  it('cuts the kept text, kind included, to the length kept', () => {
    // The content alone fills the limit, so `warn: ` pushes out its last six characters.
    const kept = reportText('warn', 'x'.repeat(MAX_REPORT_LENGTH));
    expect(kept).toHaveLength(MAX_REPORT_LENGTH);
    expect(kept.startsWith('warn: x')).toBe(true);
  });
});
