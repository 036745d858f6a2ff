// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html } from 'lit';
import { DeferredPage, buildPage, buildPages, holdPageBuilds } from '../../src/ui/page-build';

/** A page that counts its drawings and shows what it was told. */
class ProbePage extends DeferredPage {
  static override properties = { told: { attribute: false } };
  told: string[] = [];
  drawn = 0;
  override render() {
    this.drawn++;
    return html`<p>${this.told.join(',')}</p>`;
  }
}
customElements.define('probe-page', ProbePage);

const settle = () => new Promise((r) => setTimeout(r, 0));
const page = (active = false) => {
  const el = document.createElement('probe-page') as ProbePage;
  if (active) el.setAttribute('page-active', '');
  document.body.append(el);
  return el;
};
const text = (el: ProbePage) => el.shadowRoot?.querySelector('p')?.textContent ?? null;

// One sequence: the hold is the page's own state, taken once and let go once.
describe('pages that put off their first drawing', () => {
  it('draws at once where no root screen holds the pages (a page on its own)', async () => {
    const el = page();
    await settle();
    expect(el.drawn).toBe(1);
  });

  it('held: draws nothing until shown or let go, then once, with everything it was told meanwhile', async () => {
    holdPageBuilds();
    const waiting = page();
    const other = page();
    const onShow = page(true);
    waiting.told = ['a'];
    await settle();
    waiting.told = [...waiting.told, 'b'];
    await settle();
    expect([waiting.drawn, other.drawn, onShow.drawn]).toEqual([0, 0, 1]);
    expect(text(waiting)).toBeNull();

    buildPage(waiting);
    await waiting.updateComplete;
    expect([waiting.drawn, text(waiting)]).toEqual([1, 'a,b']);
    expect(other.drawn).toBe(0);

    buildPages();
    await other.updateComplete;
    expect(other.drawn).toBe(1);
    // Once let go, a page that comes later draws at once, and updates go on as usual.
    const late = page();
    await settle();
    waiting.told = ['c'];
    await waiting.updateComplete;
    expect([late.drawn, waiting.drawn, text(waiting)]).toEqual([1, 2, 'c']);
  });
});
