/**
 * Pages whose screens are not built yet: empty elements so the page stack keeps its indices.
 * A real screen defined earlier wins; import this module after the screens.
 */
const PAGES = ['main-page'];

for (const name of PAGES) {
  if (!customElements.get(name)) {
    customElements.define(
      name,
      class extends HTMLElement {
        app: unknown;
      },
    );
  }
}
