// The render loop: at most one draw per display frame however many patches arrive; a clock tick
// on the dashboard only rewrites the readout; nothing is redrawn under a focused form control.
import { html, render as draw, type TemplateResult } from 'lit-html';
import { isTypingTarget } from './dom.js';
import { markPressed } from './pressed.js';
import { offline, state, type PanelState } from './store.js';
import { renderStatusBar } from './statusBar.js';
import { renderAsRunLog } from './views/asRunLog.js';
import { renderDashboard } from './views/dashboard.js';
import { renderData } from './views/data.js';
import { renderEvent } from './views/event.js';
import { renderFighters } from './views/fighters.js';
import { renderSettings } from './views/settings/index.js';
import { updateClockReadouts } from './views/scoreboard.js';

type ViewRenderer = (s: PanelState) => TemplateResult;

let viewArea: HTMLElement | null = null;
let viewHost: HTMLElement | null = null;
let statusArea: HTMLElement | null = null;
let settingsTab: HTMLElement | null = null;
let viewStale = true;
let scheduled = false;
let drawing: string | null = null;
/**
 * Counts frames and whole-view draws, each draw under what marked the view stale (a push type,
 * or "local" for this screen's own patches); the benchmark reads it.
 */
export const renderStats = { views: 0, frames: 0, viewsBy: {} as Record<string, number> };
let staleBy = new Set<string>();
// Live lists, which the browser keeps up to date as the page changes: a redraw that only rewrites
// texts finds them as they were, rather than searching the whole page for them again.
const logPanes = document.getElementsByClassName('log-pane') as HTMLCollectionOf<HTMLElement>;
const mediaPaths = document.getElementsByClassName('media-path') as HTMLCollectionOf<HTMLInputElement>;

export function mountRender(parts: { view: HTMLElement; status: HTMLElement; settingsTab: HTMLElement }): void {
  viewArea = parts.view;
  statusArea = parts.status;
  settingsTab = parts.settingsTab;
  viewHost = freshHost();
}

function freshHost(): HTMLElement {
  const host = document.createElement('div');
  host.className = 'view-host';
  viewArea!.replaceChildren(host);
  return host;
}

function chooseView(s: PanelState): { name: string; renderer: ViewRenderer } {
  switch (s.view) {
    case 'event':
      return { name: 'event', renderer: renderEvent };
    case 'fighters':
      return { name: 'fighters', renderer: renderFighters };
    case 'data':
      return { name: 'data', renderer: renderData };
    case 'log':
      return { name: 'log', renderer: renderAsRunLog };
    case 'settings':
      if (s.local) return { name: 'settings', renderer: renderSettings };
      return { name: 'dashboard', renderer: renderDashboard };
    default:
      return { name: 'dashboard', renderer: renderDashboard };
  }
}

/** Draws the current view; a view that throws leaves an error panel, never a blank one. */
export function renderView(): void {
  if (!viewArea || !viewHost) return;
  const { name, renderer } = chooseView(state);
  renderStats.views++;
  // A host whose last draw was for another view starts clean.
  if (drawing !== name) {
    viewHost = freshHost();
    drawing = name;
  }
  try {
    draw(renderer(state), viewHost);
  } catch (error) {
    console.error(error);
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    viewHost = freshHost();
    drawing = null;
    draw(
      html`<section class="panel render-failed"><h2>${state.view} view failed to render</h2><pre class="selectable">${detail}</pre></section>`,
      viewHost,
    );
  }
}

/** Replaces whatever is drawn with one panel, as when the bootstrap could not reach the server. */
export function showFailure(message: string): void {
  if (!viewArea) return;
  viewHost = freshHost();
  drawing = null;
  draw(html`<section class="panel unreachable"><p>${message}</p></section>`, viewHost);
}

/** One display frame's work, as the loop runs it; the benchmark calls it directly. */
export function drawFrame(): void {
  frame();
}

function frame(): void {
  scheduled = false;
  renderStats.frames++;
  if (statusArea) draw(renderStatusBar(state), statusArea);
  document.body.classList.toggle('offline', offline());
  markPressed();
  if (settingsTab) settingsTab.hidden = !state.local;

  const onDashboard = chooseView(state).name === 'dashboard';
  if (!viewStale && onDashboard && updateClockReadouts(state)) return;
  if (isTypingTarget(document.activeElement)) {
    // The clock must not freeze while a field waits for its redraw.
    if (onDashboard) updateClockReadouts(state);
    return;
  }
  if (!viewStale) return;
  viewStale = false;
  for (const cause of staleBy) renderStats.viewsBy[cause] = (renderStats.viewsBy[cause] ?? 0) + 1;
  staleBy = new Set();
  renderView();
  markPressed();
  for (const logPane of Array.from(logPanes)) logPane.scrollTop = logPane.scrollHeight;
  // A long media path shows its end, the file name, rather than the folders it starts with.
  for (const box of Array.from(mediaPaths)) {
    if (box !== document.activeElement) box.scrollLeft = box.scrollWidth;
  }
}

/** The store's listener. */
export function render(s: PanelState): void {
  if (s.lastPush !== 'clock') {
    viewStale = true;
    staleBy.add(s.lastPush ?? 'local');
  }
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(frame);
}

/** Schedules a frame without a change: a view left stale under a focused field catches up. */
export function requestFrame(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(frame);
}
