/*
 * Follows replies through figuresChart and rankBars into the drawn SVG, and checks the axis
 * rounding on its own. Bars are compared by ratio and sum rather than by fixed sizes, so the
 * drawing area can change without breaking the tests. The drawing tests use the global document
 * and therefore need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { columnChart, niceMax, rankChart } from './chart.ts';
import { figuresChart, rankBars } from './figures.ts';

/**
 * Rects come back in document order and a zero value still draws one, so index i is period i of
 * the series with that class.
 */
const heights = (box: HTMLElement, cls: string) => [...box.querySelectorAll(`rect.${cls}`)].map((r) => Number(r.getAttribute('height')));

describe('charts', () => {
  it.each([
    [0, 1],
    [3, 5],
    [10, 10],
    [1234, 2000],
    [0.3, 0.5],
  ])('rounds an axis top of %s up to %s', (value, top) => {
    // For 1234 the power of ten is 1000; 1 × 1000 is too small, so 2 × 1000 is the top. Closeness,
    // not equality, absorbs floating-point error in cases such as 0.3.
    expect(niceMax(value)).toBeCloseTo(top);
  });

  it('draws a year of rent as collected and still to collect, stacked to what was billed, without the year total', () => {
    const reply = [
      { Part: '1月', Value: 1, Total: 1000, Received: 1000 },
      { Part: '2月', Value: 2, Total: 1000, Received: 400 },
      { Part: '3月', Value: 3, Total: 0, Received: 0 },
      { Part: '2026年', Value: 0, Total: 2000, Received: 1400 },
    ];
    const c = figuresChart(reply, '', 2026)!;
    // The fourth element is the year total; drawn as a column, its 2000 would also double the
    // axis.
    expect(c.labels).toEqual(['1', '2', '3']);
    expect(c.series.map((s) => [s.name, s.values])).toEqual([
      ['已收', [1000, 400, 0]],
      ['待收', [0, 600, 0]],
    ]);
    const box = columnChart(document, c);
    const got = heights(box, 'dv-chart-a');
    const open = heights(box, 'dv-chart-b');
    // Each billed column is as tall as the other: collected and open add up to it.
    expect(got[0]).toBeCloseTo(got[1]! + open[1]!);
    // February has 400 collected and 1000 − 400 = 600 open, and 600 / 400 is 1.5.
    expect(open[1]! / got[1]!).toBeCloseTo(1.5);
    expect(box.querySelector('svg')?.getAttribute('aria-label')).toBe('2026年每月应收：已收与待收');
    expect(box.querySelector('figcaption')?.textContent).toBe('已收待收');
  });

  it('draws a meter kind by consumption, and nothing for a reply with only the total', () => {
    const reply = [
      { YearMonth: '2026-01', Amount: 40, Quantity: 10 },
      { YearMonth: '2026-02', Amount: 80, Quantity: 20 },
      { YearMonth: '2026', Amount: 120, Quantity: 30 },
    ];
    // The label "1" comes from the "01" after the dash in YearMonth.
    expect(figuresChart(reply, 'water', 2026)).toMatchObject({ labels: ['1', '2'], series: [{ name: '用水', values: [10, 20] }] });
    expect(figuresChart(reply, 'basic', 2026)?.series[0]?.values).toEqual([40, 80]);
    // A lone element is taken as the total, leaving no period to draw.
    expect(figuresChart([reply[2]], 'water', 2026)).toBeNull();
    expect(figuresChart(null, '', 2026)).toBeNull();
  });

  it('gives the largest consumption of a ranking the longest bar', () => {
    const box = rankChart(document, '用水排行', rankBars([
      { room: '101', consume: 30, unit: 'm³' },
      { room: '102', consume: 15, unit: 'm³' },
      { room: '103', consume: 0, unit: 'm³' },
    ]));
    const widths = [...box.querySelectorAll('rect')].map((r) => Number(r.getAttribute('width')));
    // The largest value, 30, fills the whole span and 15 gets half of it.
    expect(widths[0]! / widths[1]!).toBeCloseTo(2);
    expect(widths[2]).toBe(0);
    expect([...box.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['101', '30 m³', '102', '15 m³', '103', '0 m³']);
  });
});
