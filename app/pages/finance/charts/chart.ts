// Small SVG charts beside the figures they draw: columns per period (grouped or
// stacked) and one bar per row of a ranking. Built node by node, coloured by classes.
import './chart.css';

const SVG = 'http://www.w3.org/2000/svg';

export interface Series {
  name: string;
  cls: string; // colour class of its bars and legend mark
  values: readonly number[];
}

export interface ColumnChart {
  title: string; // the accessible name
  labels: readonly string[]; // one per period, along the bottom
  series: readonly Series[];
  stacked?: boolean; // series on top of each other (parts of one whole)
}

export interface RankBar {
  label: string;
  value: number;
  text: string; // the figure written at the end of the bar
}

// Drawing area of the column chart, in view-box units.
const W = 360;
const H = 180;
const PAD = { left: 36, right: 6, top: 8, bottom: 22 };

/** A round top for an axis: 1, 2 or 5 times a power of ten, at least the value. */
export function niceMax(value: number): number {
  if (!(value > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(value));
  return ([1, 2, 5, 10].find((m) => m * p >= value) ?? 10) * p;
}

function el<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

function frame(doc: Document, title: string, width: number, height: number): SVGSVGElement {
  const svg = el(doc, 'svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': title, class: 'dv-chart' });
  const t = el(doc, 'title', {});
  t.textContent = title;
  svg.append(t);
  return svg;
}

function shortAmount(n: number): string {
  if (n >= 10000) return +(n / 10000).toFixed(1) + '万';
  return String(+n.toFixed(2));
}

/** Columns per period with a scale on the left; a legend follows when there is more than one series. */
export function columnChart(doc: Document, c: ColumnChart): HTMLElement {
  const box = doc.createElement('figure');
  box.className = 'dv-chart-box';
  const svg = frame(doc, c.title, W, H);
  const n = c.labels.length;
  const totals = c.labels.map((_, i) => (c.stacked ? c.series.reduce((s, x) => s + Math.max(0, x.values[i] ?? 0), 0) : Math.max(0, ...c.series.map((x) => x.values[i] ?? 0))));
  const top = niceMax(Math.max(0, ...totals));
  const plotH = H - PAD.top - PAD.bottom;
  const y = (v: number) => PAD.top + plotH - (Math.max(0, v) / top) * plotH;
  for (const f of [0, 0.5, 1]) {
    svg.append(el(doc, 'line', { x1: PAD.left, x2: W - PAD.right, y1: y(top * f), y2: y(top * f), class: 'dv-chart-grid' }));
    const t = el(doc, 'text', { x: PAD.left - 4, y: y(top * f) + 4, 'text-anchor': 'end', class: 'dv-chart-scale' });
    t.textContent = shortAmount(top * f);
    svg.append(t);
  }
  const slot = (W - PAD.left - PAD.right) / Math.max(1, n);
  const groups = c.stacked ? 1 : c.series.length;
  const barW = Math.max(2, Math.min(18, (slot * 0.7) / groups));
  c.labels.forEach((label, i) => {
    const x0 = PAD.left + slot * i + (slot - barW * groups) / 2;
    let base = 0;
    c.series.forEach((s, k) => {
      const v = Math.max(0, s.values[i] ?? 0);
      const from = c.stacked ? base : 0;
      const x = c.stacked ? x0 : x0 + barW * k;
      const rect = el(doc, 'rect', { x, y: y(from + v), width: barW, height: Math.max(0, y(from) - y(from + v)), class: 'dv-chart-bar ' + s.cls, 'data-value': v });
      const tip = el(doc, 'title', {});
      tip.textContent = `${label} ${s.name} ${v}`;
      rect.append(tip);
      svg.append(rect);
      base += v;
    });
    const t = el(doc, 'text', { x: PAD.left + slot * i + slot / 2, y: H - 6, 'text-anchor': 'middle', class: 'dv-chart-label' });
    t.textContent = label;
    svg.append(t);
  });
  box.append(svg);
  if (c.series.length > 1) box.append(legend(doc, c.series));
  return box;
}

function legend(doc: Document, series: readonly Series[]): HTMLElement {
  const cap = doc.createElement('figcaption');
  cap.className = 'dv-chart-legend';
  for (const s of series) {
    const item = doc.createElement('span');
    const mark = doc.createElement('i');
    mark.className = 'dv-chart-mark ' + s.cls;
    item.append(mark, s.name);
    cap.append(item);
  }
  return cap;
}

/** One horizontal bar per row, longest for the largest value, the figure at its end. */
export function rankChart(doc: Document, title: string, rows: readonly RankBar[]): HTMLElement {
  const box = doc.createElement('figure');
  box.className = 'dv-chart-box';
  const rowH = 22;
  const labelW = 64;
  const textW = 70;
  const height = rows.length * rowH + 4;
  const svg = frame(doc, title, W, height);
  const max = Math.max(0, ...rows.map((r) => r.value));
  const span = W - labelW - textW;
  rows.forEach((r, i) => {
    const yTop = 2 + i * rowH;
    const label = el(doc, 'text', { x: labelW - 6, y: yTop + 15, 'text-anchor': 'end', class: 'dv-chart-label' });
    label.textContent = r.label;
    const w = max > 0 ? (Math.max(0, r.value) / max) * span : 0;
    const bar = el(doc, 'rect', { x: labelW, y: yTop + 4, width: w, height: rowH - 8, rx: 2, class: 'dv-chart-bar dv-chart-a', 'data-value': r.value });
    const figure = el(doc, 'text', { x: labelW + w + 4, y: yTop + 15, class: 'dv-chart-scale' });
    figure.textContent = r.text;
    svg.append(label, bar, figure);
  });
  box.append(svg);
  return box;
}
