// A long text under a header with a back button (agreement, policy).
import type { ScreenApi, ScreenContext, ScreenModule } from '../../core/screen.ts';
import { backButton } from './back-button.ts';

export function textScreen(name: string, title: string, article: string): ScreenModule {
  return {
    markup: `
<div class="screen ${name}">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">${title}</h1>
  </header>
  <div class="content">
    <article class="doc">${article}</article>
  </div>
</div>`,
    mount(ctx: ScreenContext): ScreenApi {
      ctx.listen(ctx.query('#back'), 'click', () => ctx.window.close());
      void ctx.platform.ready().then(() => ctx.platform.dialogs.closeWaiting());
      return {};
    },
  };
}
