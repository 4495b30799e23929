// The service worker that keeps the built app for offline starts, and the prompt
// when a new build is served: the new one takes over only when the user agrees.
import { registerSW } from 'virtual:pwa-register';
import { msgBoxTitle } from './constants.ts';
import { platform } from './runtime.ts';

export const newBuildQuestion = '发现新版本，立即更新？';
export const newBuildButtons: readonly string[] = ['立即更新', '稍后'];

export function registerAppShell(): void {
  // Only the built app is cached; the dev server must always serve fresh modules.
  if (!import.meta.env.PROD) return;
  const update = registerSW({
    async onNeedRefresh() {
      const answer = await platform().dialogs.confirm(newBuildQuestion, msgBoxTitle, newBuildButtons);
      if (answer === 0) await update(true);
    },
  });
}
