import { css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import '@material/web/tabs/tabs.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/iconbutton/icon-button.js';
import '../../ui/app-icon';
import { appContext } from '../../core/app-context';
import type { ManageApp } from '../../core/app-state';
import { dragAction } from '../../core/navigation';
import { DragController, swipeOf, tabDrags } from '../../ui/drag';
import { PageLifecycle } from '../../ui/page-lifecycle';
import { changedTab } from '../../ui/tabs';
import {
  RENDER_LIST_MS, TAB_DRAG_SHARE, WORK_PAGE, WORK_TABS, WORK_TAB_TITLES, cardView, computeDate, isWorkTab,
  navigateTo, stepTab, workItems, type CardView, type Place, type WorkTab,
} from './info-logic';
import { tabPageStyles, headerStyles } from '../../ui/page-styles';
import type { WorkScreen } from '../../core/screens';
import { DeferredPage } from '../../ui/page-build';

type Item = Record<string, unknown>;

/** The longest wait for the list's layout before scrolling anyway. */
const LAYOUT_WAIT_MS = 50;

/**
 * One card: icon and title on a line, the date under them, then the rows. Every text comes from
 * the company's record and is bound as text. `onNav` starts navigation to a row's place.
 */
export function workCard(view: CardView, onNav: (place: Place) => void) {
  return html`<div class="cell"><article class="card">
    <div class="head">
      <div class="title">${view.icon ? html`<app-icon icon=${view.icon}></app-icon>` : nothing}<span class="label">${view.label}</span></div>
      <div class="date">${view.date}</div>
    </div>
    ${view.rows.map((r) => html`<div class="line">
      ${r.icon ? html`<app-icon icon=${r.icon}></app-icon>` : html`<span class="no-icon"></span>`}
      <span class="text">${r.text}</span>
      ${r.place ? html`<md-icon-button class="nav" aria-label="Навигатор" @click=${() => onNav(r.place as Place)}>
        <app-icon icon="navigator"></app-icon></md-icon-button>` : nothing}
    </div>`)}
  </article></div>`;
}

/**
 * `<work-page>`: page 5, "Инструкции": the company's news, general rules and corporate
 * clients from its configuration record, one tab each. It only reads.
 */
@customElement('work-page')
export class WorkPage extends DeferredPage implements WorkScreen {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  @property({ attribute: false }) work_news_items: Item[] = [];
  @property({ attribute: false }) work_rules_items: Item[] = [];
  @property({ attribute: false }) work_corps_items: Item[] = [];
  /** The tab on show. */
  @property() workpage: WorkTab = 'news';

  private readonly life = new PageLifecycle(this, { index: WORK_PAGE, entryStart: () => this.onEntryStart() });

  constructor() {
    super();
    const swipe = () => swipeOf(this.app?.swipe);
    // Back to the main screen: only a drag begun on the news tab.
    new DragController<WorkTab>(this, { swipe, start: () => this.workpage, right: (tab) => this.swipe(tab) });
    // Between the tabs, without wrapping around.
    tabDrags<WorkTab>(this, { part: (w) => w * TAB_DRAG_SHARE, y: () => swipe().y, tab: () => this.workpage, step: (t, s) => this.moveTab(t, s) });
  }

  static override styles = [
    headerStyles,
    tabPageStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
      background: var(--page-bg); color: var(--main-text);
      touch-action: pan-x pan-y;
      /* A mouse drag must not select the texts: a later drag would carry the selection instead. */
      user-select: none; -webkit-user-select: none;
    }
    #work_pages { position: absolute; left: 0; right: 0; top: 104px; bottom: 0; overflow: hidden; }
    .pane { position: relative; width: calc(100% / 3); height: 100%; }
    lit-virtualizer { height: 100%; box-sizing: border-box; overflow-y: auto; overflow-x: hidden; padding: 4px 0 8px; }
    .cell { width: 100%; box-sizing: border-box; padding: 4px 8px; }
    .card {
      max-width: var(--content-max, 640px); margin: 0 auto; background: var(--card-bg); border-radius: 4px;
      box-shadow: 0 1px 3px rgba(0,0,0,.25); overflow: hidden;
    }
    .head { padding: 12px 16px 8px; border-bottom: 1px solid var(--line); }
    .head .title { display: flex; align-items: center; gap: 12px; font-size: 16px; font-weight: 500; }
    .head .title app-icon { flex: none; color: var(--accent); }
    .label, .text { min-width: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
    .date { margin: 2px 0 0 36px; font-size: 13px; color: var(--caption); }
    .line { display: flex; align-items: center; gap: 12px; min-height: 40px; padding: 4px 4px 4px 16px; font-size: 15px;
      --md-icon-button-icon-color: var(--accent); }
    .line + .line { border-top: 1px solid var(--line); }
    .line > app-icon, .no-icon { flex: none; width: 24px; color: var(--icon-muted); }
    .line .text { flex: 1; padding: 6px 0; }
    .line:not(:has(.nav)) { padding-right: 16px; }
    .nav { flex: none; }
    .nav app-icon { color: var(--accent); }
  `,
  ];

  protected override firstUpdated(): void {
    this.ready();
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(0);
  }

  /** Native scrolling stays on in both directions while the drags are watched. */
  ready(): void {
    this.style.touchAction = 'pan-x pan-y';
  }

  // --- drawing

  override render() {
    const index = WORK_TABS.indexOf(this.workpage);
    const lists: Record<WorkTab, Item[]> = { news: this.work_news_items, rules: this.work_rules_items, corps: this.work_corps_items };
    return html`
      <header>
        <md-icon-button id="work_back" aria-label="Назад" @click=${this.showMain}><app-icon icon="arrow-back"></app-icon></md-icon-button>
        <h2 class="title">Инструкции</h2>
      </header>
      <md-tabs id="work_tabs" .activeTabIndex=${index} @change=${this.onTabChange}>
        ${WORK_TABS.map((t) => html`<md-primary-tab id=${`work_tab_${t}`} data-tab=${t}>${WORK_TAB_TITLES[t]}</md-primary-tab>`)}
      </md-tabs>
      <div id="work_pages">
        <div class="strip" style="transform:translateX(${-index * (100 / 3)}%)">
          ${WORK_TABS.map((t) => html`<section class="pane" data-tab=${t} ?inert=${this.workpage !== t}>
            <lit-virtualizer id=${`work_${t}_list`} scroller .items=${lists[t]}
              .renderItem=${(item: Item) => workCard(cardView(item, t), (place) => void this.navigator(place))}></lit-virtualizer>
          </section>`)}
        </div>
      </div>
    `;
  }

  private list(tab: WorkTab): LitVirtualizer<Item> | null {
    return (this.renderRoot?.querySelector?.(`#work_${tab}_list`) as LitVirtualizer<Item> | null) ?? null;
  }

  // --- operations

  /** Fills the three lists from the loaded configuration. */
  updatePage(): void {
    this.work_news_items = [];
    this.work_rules_items = [];
    this.work_corps_items = [];
    const data = this.app?.orvelaData;
    this.work_news_items = workItems(data, 'news');
    this.work_rules_items = workItems(data, 'rules');
    this.work_corps_items = workItems(data, 'corps');
  }

  /** The date text of an item. */
  computeDate(date: unknown): string {
    return computeDate(date);
  }

  /** The new tab's list is drawn again and shows its last item. */
  renderList(tab: WorkTab = this.workpage): void {
    setTimeout(() => void this.scrollToEnd(tab), RENDER_LIST_MS);
  }

  private async scrollToEnd(tab: WorkTab): Promise<void> {
    const v = this.list(tab);
    if (!v) return;
    v.requestUpdate();
    if ((v.items?.length ?? 0) === 0) return;
    // Heights are known only once drawn: scroll to the bottom until it stays put. (The native
    // scrollIntoView would also scroll the pages' strip sideways.)
    for (let i = 0; i < 4; i++) {
      // A list not laid out (hidden, or nothing changed) may never report; a frame or two is enough.
      await Promise.race([Promise.resolve(v.layoutComplete).catch(() => undefined), new Promise((r) => setTimeout(r, LAYOUT_WAIT_MS))]);
      const end = v.scrollHeight - v.clientHeight;
      if (i > 0 && Math.abs(v.scrollTop - end) < 1) break;
      v.scrollTop = v.scrollHeight;
    }
  }

  /** The navigator button of a corporate client's row. */
  navigator(place: Place | null): Promise<void> {
    return navigateTo(this.app, place);
  }

  /** A counting drag to the right: back to the main screen when it began on the news tab. */
  swipe(startTab: WorkTab): void {
    if (startTab === 'news' && this.app) dragAction(this.app, WORK_PAGE);
  }

  showMain = (): void => {
    this.app?.appAction({ page: 'main', from: 'work', data: '' });
  };

  /** Entry: the tab the navigation asked for. */
  onEntryStart(): void {
    this.life.entered = true;
    this.selectTab(this.requestedTab());
    // Several navigations in one go (the sign-in check of every part) each set the tab again;
    // only the first of them enters the page, so the last word is read once they are done.
    queueMicrotask(() => {
      if (this.app?.page === undefined || this.app.page === WORK_PAGE) this.selectTab(this.requestedTab());
    });
  }

  private requestedTab(): WorkTab {
    const t = this.app?.work_page;
    return isWorkTab(t) ? t : 'news';
  }

  selectTab(tab: WorkTab): void {
    if (tab === this.workpage) return;
    this.workpage = tab;
    this.renderList(tab);
  }

  private moveTab(from: WorkTab, step: 1 | -1): void {
    const next = stepTab(from, step);
    if (next) this.selectTab(next);
  }

  private onTabChange = (e: Event): void => {
    const tab = changedTab(e, WORK_TABS);
    if (tab) this.selectTab(tab);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'work-page': WorkPage;
  }
}
