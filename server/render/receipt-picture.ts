// The receipt picture: an SVG built from the receipt, rendered to PNG by resvg in a worker
// thread, with the CJK font that comes with the server's packages (Noto Sans SC, OFL).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { workerThread, type WorkerThread } from '../worker-thread.ts';

export const CJK_FONT_FAMILY = 'Noto Sans SC';
const FONT_FILES = ['400Regular/NotoSansSC_400Regular.ttf', '700Bold/NotoSansSC_700Bold.ttf'];

export class MissingFontError extends Error {
  constructor() {
    super(`No CJK font for receipt pictures: reinstall the package @expo-google-fonts/noto-sans-sc (${FONT_FILES.join(', ')})`);
    this.name = 'MissingFontError';
  }
}

let fontPaths: string[] | null | undefined;

/** The font files; null when the font package is missing (a pruned install). */
export function cjkFontPaths(): string[] | null {
  if (fontPaths !== undefined) return fontPaths;
  try {
    const require = createRequire(import.meta.url);
    const dir = require.resolve('@expo-google-fonts/noto-sans-sc/package.json').replace(/package\.json$/, '');
    const files = FONT_FILES.map((f) => dir + f);
    fontPaths = files.every((f) => existsSync(f)) ? files : null;
  } catch {
    fontPaths = null;
  }
  return fontPaths;
}

export interface PictureLine {
  name: string;
  detail: string; // "上期 100 本期 120 用量 20 × 4.5", or ''
  amount: string;
}

export interface ReceiptPicture {
  orgName: string;
  title: string; // "2026年1月份房租单"
  paid: boolean;
  paidText: string; // "已收租 2026-01-20", or "待收"
  rows: ReadonlyArray<readonly [string, string]>; // label, value: room, tenant, period, rent day
  lines: readonly PictureLine[];
  totals: ReadonlyArray<readonly [string, string]>; // label, value: balance, late fee, total, received, still open
  footer: readonly string[]; // payment account, postscript
}

const WIDTH = 750;
const PAD = 40;
const FOOTER_CHARS = 30; // CJK characters of 22 px across the picture

function wrap(text: string, width: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''));
  return out.length > 0 ? out : [''];
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** The SVG of a receipt; every text escaped, sizes fixed so that the picture reads on a phone. */
export function receiptSvg(r: ReceiptPicture): string {
  const parts: string[] = [];
  let y = PAD;
  const text = (x: number, yy: number, s: string, o: { size?: number; weight?: string; anchor?: string; fill?: string } = {}) =>
    parts.push(`<text x="${x}" y="${yy}" font-size="${o.size ?? 26}" font-weight="${o.weight ?? 'normal'}" text-anchor="${o.anchor ?? 'start'}" fill="${o.fill ?? '#222'}">${escapeXml(s)}</text>`);
  const rule = (yy: number) => parts.push(`<line x1="${PAD}" y1="${yy}" x2="${WIDTH - PAD}" y2="${yy}" stroke="#bbb" stroke-width="2" stroke-dasharray="8 6"/>`);

  y += 40;
  text(WIDTH / 2, y, r.orgName, { size: 34, weight: 'bold', anchor: 'middle' });
  y += 48;
  text(WIDTH / 2, y, `==${r.title}==`, { size: 28, anchor: 'middle' });
  y += 44;
  text(WIDTH / 2, y, r.paidText, { size: 26, anchor: 'middle', fill: r.paid ? '#1a7f37' : '#c0392b' });
  y += 30;
  rule(y);
  y += 16;
  for (const [label, value] of r.rows) {
    y += 42;
    text(PAD, y, label, { fill: '#666' });
    text(WIDTH - PAD, y, value, { anchor: 'end' });
  }
  y += 26;
  rule(y);
  y += 16;
  for (const l of r.lines) {
    y += 42;
    text(PAD, y, l.name);
    text(WIDTH - PAD, y, l.amount, { anchor: 'end' });
    if (l.detail !== '') {
      y += 32;
      text(PAD + 20, y, l.detail, { size: 22, fill: '#777' });
    }
  }
  y += 26;
  rule(y);
  y += 16;
  for (const [label, value] of r.totals) {
    y += 42;
    const strong = label === '合计';
    text(PAD, y, label, { weight: strong ? 'bold' : 'normal' });
    text(WIDTH - PAD, y, value, { anchor: 'end', weight: strong ? 'bold' : 'normal', size: strong ? 30 : 26 });
  }
  if (r.footer.length > 0) {
    y += 26;
    rule(y);
    y += 8;
    for (const f of r.footer.flatMap((t) => wrap(t, FOOTER_CHARS))) {
      y += 36;
      text(PAD, y, f, { size: 22, fill: '#555' });
    }
  }
  const height = y + PAD;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="${CJK_FONT_FAMILY}">`
    + `<rect width="${WIDTH}" height="${height}" fill="#fff"/>${parts.join('')}</svg>`;
}

// One drawing thread per server process; pictures wait their turn in it.
let thread: WorkerThread<string, Uint8Array> | null = null;

/** Pictures waiting or being drawn in this process. */
export function picturesInProgress(): number {
  return thread?.pending() ?? 0;
}

/** The PNG of a receipt; throws MissingFontError without the CJK font. */
export async function renderReceiptPng(r: ReceiptPicture): Promise<Buffer> {
  const fonts = cjkFontPaths();
  if (fonts === null) throw new MissingFontError();
  thread ??= workerThread(new URL('./render-worker.mjs', import.meta.url), { fontFiles: fonts, defaultFontFamily: CJK_FONT_FAMILY });
  const png = await thread.run(receiptSvg(r));
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}
