// The receipt picture: an SVG built from the receipt, rendered to PNG by resvg off the
// event loop, with the CJK font installed on the machine (fonts-noto-cjk).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { renderAsync } from '@resvg/resvg-js';

export const CJK_FONT_FAMILY = 'Noto Sans CJK SC';
const FONT_CANDIDATES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc'];

export class MissingFontError extends Error {
  constructor() {
    super(`No CJK font for receipt pictures: install fonts-noto-cjk (looked for ${FONT_CANDIDATES.join(', ')} and fc-match "${CJK_FONT_FAMILY}")`);
    this.name = 'MissingFontError';
  }
}

let fontPath: string | null | undefined;

/** The CJK font file: a known path, else what fontconfig names; null when none is installed. */
export function cjkFontPath(): string | null {
  if (fontPath !== undefined) return fontPath;
  fontPath = FONT_CANDIDATES.find((p) => existsSync(p)) ?? null;
  if (fontPath === null) {
    try {
      const found = execFileSync('fc-match', ['-f', '%{file}', `${CJK_FONT_FAMILY}:lang=zh-cn`], { encoding: 'utf8', timeout: 5000 }).trim();
      // fc-match always answers something; only a CJK face will do.
      if (found !== '' && /cjk|wqy|droidsansfallback|sourcehan/i.test(found) && existsSync(found)) fontPath = found;
    } catch {
      fontPath = null;
    }
  }
  return fontPath;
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

/** The PNG of a receipt; throws MissingFontError without a CJK font. */
export async function renderReceiptPng(r: ReceiptPicture): Promise<Buffer> {
  const font = cjkFontPath();
  if (font === null) throw new MissingFontError();
  const image = await renderAsync(receiptSvg(r), {
    font: { fontFiles: [font], loadSystemFonts: false, defaultFontFamily: CJK_FONT_FAMILY },
    background: '#ffffff',
  });
  return image.asPng();
}
