// GBK encoding, as the receipt printer reads text: one byte per ASCII character,
// two per Chinese character. Browsers only decode GBK, so the table is the
// platform decoder run backwards: every double-byte code is decoded once, on
// first use, into a map from character to code.

let table: Map<number, number> | null = null;

/** Character → GBK code (0x80 for "€", otherwise lead byte × 256 + trail byte). */
function gbkTable(): Map<number, number> {
  if (table) return table;
  const map = new Map<number, number>();
  // Each pair is followed by a line feed, so an undefined pair (the decoder
  // gives U+FFFD and may give back an ASCII trail byte) stays within its piece.
  const codes: number[] = [];
  const bytes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      codes.push((lead << 8) | trail);
      bytes.push(lead, trail, 0x0a);
    }
  }
  // The one single-byte code above ASCII (0x80, the euro sign) goes first.
  codes.unshift(0x80);
  bytes.unshift(0x80, 0x0a);
  const pieces = new TextDecoder('gbk').decode(new Uint8Array(bytes)).split('\n');
  codes.forEach((code, i) => {
    const piece = pieces[i] ?? '';
    if (piece.length !== 1 || piece === '\ufffd') return;
    const ch = piece.charCodeAt(0);
    if (!map.has(ch)) map.set(ch, code);
  });
  table = map;
  return map;
}

const question = 0x3f;

/** The GBK bytes of a text; a character GBK lacks becomes "?". */
export function encodeGbk(text: string): Uint8Array {
  const out: number[] = [];
  let map: Map<number, number> | null = null;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? question;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    map ??= gbkTable();
    const code = map.get(cp);
    if (code === undefined) out.push(question);
    else if (code < 0x100) out.push(code);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}
