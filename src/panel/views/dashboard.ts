// The dashboard ("PLAYOUT"): the banner naming the fight the start resumed, what is on air now,
// the fight panel, the playout grid, the judges' quick scores and the fight log. The style sheet
// places them by screen size; the on-air strip always stays in sight.
import { html, nothing, type TemplateResult } from 'lit-html';
import { attempt, call, endpoints } from '../api.js';
import { patch, type PanelState } from '../store.js';
import type { ResumeNotice } from '../types.js';
import { toast } from '../toasts.js';
import { renderEventLog } from './eventLog.js';
import { renderGrid } from './grid.js';
import { renderOnAirStrip } from './onAir.js';
import { renderJudges, renderScoreboard } from './scoreboard.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** A time of day on this screen's clock, as "21:14:05". */
function timeOfDay(at: number | null | undefined): string {
  if (typeof at !== 'number') return 'an unknown time';
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function resumeText(notice: ResumeNotice): string {
  if (!notice.resumed) return 'A new fight was started';
  return `Resumed the fight saved at ${timeOfDay(notice.savedAt)} ${notice.cleanShutdown ? 'as it was left' : 'after an unclean shutdown'}`;
}

// A screen that closed the banner keeps it closed across a reload; another start tells it anew.
const DISMISSED_KEY = 'ostrel.resumeDismissed';
const noticeKey = (notice: ResumeNotice): string => JSON.stringify([notice.savedAt, notice.cleanShutdown, notice.problems]);

function dismissed(notice: ResumeNotice): boolean {
  try {
    return sessionStorage.getItem(DISMISSED_KEY) === noticeKey(notice);
  } catch {
    return false;
  }
}

function dismiss(notice: ResumeNotice): void {
  try {
    sessionStorage.setItem(DISMISSED_KEY, noticeKey(notice));
  } catch {
    // a screen without storage closes it until the next reload
  }
  patch({ resume: null });
}

async function startNewFight(): Promise<void> {
  if (!confirm('Start a new fight? The resumed fight is kept as a fight file first.')) return;
  const done = await attempt(() => call(endpoints.newFight));
  if (done !== undefined) {
    patch({ resume: null });
    toast(`Fight kept as ${done.file}; new fight started`, 'ok');
  }
}

/** What the start resumed, on every screen; the server's own screen may start a new fight instead. */
export function renderResumeBanner(s: PanelState): TemplateResult | typeof nothing {
  const notice = s.resume;
  if (!notice || dismissed(notice)) return nothing;
  return html`
    <section class="banner resume-banner${notice.problems.length > 0 ? ' has-problems' : ''}" role="status">
      <div class="resume-text">
        <span class="resume-what">${resumeText(notice)}</span>
        ${notice.problems.map((problem) => html`<span class="resume-problem">⚠ ${problem}</span>`)}
      </div>
      <span class="spacer"></span>
      ${s.local && notice.resumed ? html`<button class="btn" type="button" @click=${startNewFight}>Start a new fight instead</button>` : nothing}
      <button class="btn quiet" type="button" @click=${() => dismiss(notice)}>Dismiss</button>
    </section>
  `;
}

export function renderDashboard(s: PanelState): TemplateResult {
  return html`
    <div class="dashboard">
      ${renderResumeBanner(s)}
      <div class="dash-layout">${renderOnAirStrip(s)} ${renderScoreboard(s)} ${renderGrid(s)}
        <div class="dash-side">${renderJudges(s)} ${renderEventLog(s)}</div>
      </div>
    </div>
  `;
}
