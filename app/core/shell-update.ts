// The service worker that keeps the built app for offline starts, and the prompt
// when a new build is served: the new one takes over only when the user agrees.
import { offerNewBuild } from './new-build.ts';
import { platform } from './runtime.ts';

/** Registers the service worker once the first screen is up (it must not hold it back). */
export function registerAppShell(delay = 1000): void {
  // Only the built app is cached; the dev server must always serve fresh modules.
  if (!import.meta.env.PROD) return;
  const p = platform();
  void p.ready().then(() => p.timers.setTimeout(() => void register(), delay));
}

async function register(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({ onNeedRefresh: () => void offerNewBuild(update) });
}
