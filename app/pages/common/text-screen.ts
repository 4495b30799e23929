// A long text under a header with a back button (agreement, policy).
import type { ScreenApi, ScreenContext, ScreenModule } from '../../core/screen.ts';
import { screenHeader } from './header.ts';

/**
 * name and article go into the markup as they are, without escaping, so article has to be finished
 * HTML.
 */
export function textScreen(name: string, title: string, article: string): ScreenModule {
  return {
    markup: `
<div class="screen ${name}">
  ${screenHeader({ title })}
  <div class="content">
    <article class="doc">${article}</article>
  </div>
</div>`,
    mount(ctx: ScreenContext): ScreenApi {
      ctx.listen(ctx.query('#back'), 'click', () => ctx.window.close());
      // mount does not wait for this, so the back button already works while the waiting dialog is
      // still up.
      void ctx.platform.ready().then(() => ctx.platform.dialogs.closeWaiting());
      return {};
    },
  };
}
