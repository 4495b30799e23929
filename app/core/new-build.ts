// The question when a new build of the app is waiting.
import { msgBoxTitle } from './constants.ts';
import { platform } from './runtime.ts';

export const newBuildQuestion = '发现新版本，立即更新？';
export const newBuildButtons: readonly string[] = ['立即更新', '稍后'];

/** Asks whether to take the new build now; "立即更新" lets it take over (the page reloads). */
export async function offerNewBuild(update: (reload: boolean) => Promise<void>): Promise<void> {
  const answer = await platform().dialogs.confirm(newBuildQuestion, msgBoxTitle, newBuildButtons);
  if (answer === 0) await update(true);
}
