// What both meter screens say around a save: how many rooms go, and how a save
// that left refused rooms out ended.

/** The waiting text of a save: the screen's text, and below it how many rooms go. */
export function savingRoomsText(text: string, rooms: number): string {
  return text + '\n' + rooms + ' 个房间';
}

/** The closing word of a save that held refused rooms back: what was saved, then each refusal. */
export function roundSummary(saved: string | null, refusals: readonly string[]): string {
  const refused = ['未保存 ' + refusals.length + ' 个房间：', ...refusals];
  return (saved === null ? refused : [saved, ...refused]).join('\n');
}
