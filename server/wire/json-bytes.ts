// A reply already written as JSON: its UTF-8 bytes, sent as they are.

/** What an action answers when it has its reply's JSON as bytes. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The JSON array of the items' JSON bytes: the same bytes as `JSON.stringify` of the items. */
export function jsonArray(items: readonly Buffer[]): JsonBytes {
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < items.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(items[i]!);
  }
  parts.push(CLOSE);
  return new JsonBytes(Buffer.concat(parts));
}
