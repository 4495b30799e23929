// First-start guide: four slides, swiped with pointer events, closed from the last one.

import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { setCache } from '../../core/store.ts';

/**
 * The order is the order of display. The last entry gets the close button, and the array length
 * sets the number of dots and the upper limit in `go`.
 */
const slides = [
  { picture: 'images/guide/guide1.svg', title: '房源一目了然', text: '按地址登记房间，空房、在租、到期随时查看' },
  { picture: 'images/guide/guide2.svg', title: '抄表又快又准', text: '水、电、燃气读数逐间录入，一次提交' },
  { picture: 'images/guide/guide3.svg', title: '房租单自动生成', text: '房租、杂费自动合计，收款状态清清楚楚' },
  { picture: 'images/guide/guide4.svg', title: '打印与分享', text: '蓝牙小票打印，微信、短信发送账单给租客' },
];

export const markup = `
<div class="screen guide">
  <div class="guide-track" id="track">
    ${slides
      .map(
        (s, i) => `
    <section class="guide-slide">
      <img src="${s.picture}" alt="">
      <h2>${s.title}</h2>
      <p>${s.text}</p>
      ${i === slides.length - 1 ? '<button type="button" id="close" class="guide-close" aria-label="开始使用"><img src="images/guide/close.svg" alt=""></button>' : ''}
    </section>`,
      )
      .join('')}
  </div>
  <div class="guide-dots" id="dots">${slides.map((_, i) => `<i class="${i === 0 ? 'active' : ''}"></i>`).join('')}</div>
</div>`;

/** Horizontal travel (px) that counts as a swipe. */
const swipeDistance = 40;

/**
 * Keeps the state of one showing: the current slide, the gesture in progress, and whether full
 * screen was switched on. The close button, the back action and a left swipe on the last slide all
 * end in `close`.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const { platform } = ctx;
  const track = ctx.query('#track');
  const dots = ctx.queryAll('#dots i');
  let current = 0;
  let fullscreen = false;
  let closed = false;
  let start: { x: number; y: number; id: number } | null = null;

  ctx.listen(ctx.query('#close'), 'click', close);
  // Remembers where a gesture began. Another pointer going down replaces it, and the release of
  // the earlier pointer is then ignored because the ids differ.
  ctx.listen(ctx.root, 'pointerdown', (ev: PointerEvent) => {
    start = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
  });
  ctx.listen(ctx.root, 'pointerup', (ev: PointerEvent) => {
    if (!start || start.id !== ev.pointerId) return;
    const dx = ev.clientX - start.x;
    const dy = ev.clientY - start.y;
    start = null;
    // Travel below 40 px, or more vertical than horizontal, is no swipe. With dx -120 and dy 0 the
    // guide advances; dx 50 with dy 80 does nothing.
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(dy)) return;
    if (dx < 0) next();
    else go(current - 1);
  });
  ctx.listen(ctx.root, 'pointercancel', () => {
    start = null;
  });
  ctx.onBack(close);

  void platform.ready().then(() => {
    // The platform may become ready after the guide was closed. Full screen switched on then would
    // not be undone, since `close` has already run.
    if (closed) return;
    if (platform.device.os === 'iOS') {
      platform.handoffs.setFullscreen(true);
      // Remembered so that `close` leaves full screen only if this guide entered it.
      fullscreen = true;
    }
    platform.handoffs.closeSplash();
  });

  return { close, go };

  /** A left swipe: the next slide, or the end of the guide on the last one. */
  function next(): void {
    if (current === slides.length - 1) close();
    else go(current + 1);
  }

  // Clamps the index, so with four slides -1 becomes 0 and 9 becomes 3. The track then moves by
  // whole widths: slide 2 sits at -200%.
  function go(index: number): void {
    current = Math.max(0, Math.min(slides.length - 1, index));
    if (track) track.style.transform = `translateX(${-100 * current}%)`;
    dots.forEach((dot, i) => dot.classList.toggle('active', i === current));
  }

  function close(): void {
    if (closed) return;
    // Set first, so a second call, or a close that comes back through the back action, does
    // nothing more.
    closed = true;
    setCache('guide_index', 'true');
    if (fullscreen) platform.handoffs.setFullscreen(false);
    ctx.window.close();
  }
}
