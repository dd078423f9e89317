// The dashboard ("PLAYOUT"): the crash-restore banner, what is on air now, the fight panel, the
// playout grid, the judges' quick scores and the fight log. The style sheet places them by
// screen size; the on-air strip always stays in sight.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, attempt } from '../api.js';
import { patch, type PanelState } from '../store.js';
import { toast } from '../toasts.js';
import { renderEventLog } from './eventLog.js';
import { renderGrid } from './grid.js';
import { renderOnAirStrip } from './onAir.js';
import { renderJudges, renderScoreboard } from './scoreboard.js';

function savedAtText(savedAt: number | null | undefined): string {
  if (typeof savedAt !== 'number') return 'unknown time';
  return new Date(savedAt).toLocaleTimeString();
}

async function restore(): Promise<void> {
  const done = await attempt(() => api.post('/api/match/backup/restore'), 'Fight restored');
  if (done !== undefined) patch({ backup: { offerRestore: false } });
}

async function discard(): Promise<void> {
  await attempt(() => api.post('/api/match/backup/discard'));
  patch({ backup: { offerRestore: false } });
  toast('Backup discarded');
}

export function renderBackupBanner(s: PanelState): TemplateResult | typeof nothing {
  if (!s.local || !s.backup.offerRestore) return nothing;
  return html`
    <section class="banner backup-banner" role="alert">
      <span>A fight snapshot from ${savedAtText(s.backup.savedAt)} was left by an unclean shutdown.</span>
      <span class="spacer"></span>
      <button class="btn primary" type="button" @click=${restore}>Restore</button>
      <button class="btn quiet" type="button" @click=${discard}>Discard</button>
    </section>
  `;
}

export function renderDashboard(s: PanelState): TemplateResult {
  return html`
    <div class="dashboard">
      ${renderBackupBanner(s)}
      <div class="dash-layout">${renderOnAirStrip(s)} ${renderScoreboard(s)} ${renderGrid(s)}
        <div class="dash-side">${renderJudges(s)} ${renderEventLog(s)}</div>
      </div>
    </div>
  `;
}
