// The application shell: the tabs and the fixed header buttons.
import { attempt, call, endpoints } from './api.js';
import { openAbout } from './about.js';
import { patch, state } from './store.js';

/**
 * Sets the class and `aria-selected` from the same comparison, so the look and what assistive
 * technology hears agree. A view with no tab of its own leaves none active.
 */
function markActive(tabs: HTMLElement, view: string): void {
  for (const tab of Array.from(tabs.querySelectorAll<HTMLElement>('[data-view]'))) {
    const active = tab.dataset.view === view;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
}

export function installTabs(tabs: HTMLElement): void {
  markActive(tabs, state.view);
  tabs.addEventListener('click', (event) => {
    // A click on an icon or text inside a tab counts for that tab; a click between tabs finds none
    // and is ignored.
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-view]') : null;
    if (!tab?.dataset.view) return;
    markActive(tabs, tab.dataset.view);
    patch({ view: tab.dataset.view });
  });
}

export function wireFrame(brand: HTMLElement, reconnect: HTMLElement): void {
  brand.addEventListener('click', () => openAbout());
  reconnect.addEventListener('click', () => {
    void attempt(() => call(endpoints.reconnect));
  });
}

/** The header's height, for what sticks just below it as the view scrolls. */
export function trackHeaderHeight(header: HTMLElement): void {
  const root = document.documentElement;
  // A ResizeObserver also reports once when it starts observing, so `--top-h` is set without
  // waiting for a resize. A height of 55.6 becomes 56px.
  new ResizeObserver(() => root.style.setProperty('--top-h', `${Math.round(header.getBoundingClientRect().height)}px`)).observe(header);
}
