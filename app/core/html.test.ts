/*
 * Renders one template mixing markup-like text, nested fragments, an array and empty values, then
 * parses it to confirm the text stayed data.
 */
import { describe, expect, it } from 'vitest';
import { html, toElements } from './html.ts';

describe('html', () => {
  it('escapes every value and nests fragments it built', () => {
    const name = `<img src=x onerror="alert('1')">&`;
    const inner = html`<b>${name}</b>`;
    // Fragments nest unchanged, even inside the array, while the plain '<u>' is escaped; 0 prints,
    // but null, undefined and false leave nothing.
    const out = html`<p title="${name}">${inner}${[html`<i>${1}</i>`, '<u>']}${null}${undefined}${false}${0}</p>`;
    expect(out.text).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;"><b>&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;</b><i>1</i>&lt;u&gt;0</p>',
    );
    const [p] = toElements(out);
    expect(p?.querySelector('img')).toBeNull();
    expect(p?.getAttribute('title')).toBe(name);
  });
});
