// What the readiness record reads, taken from the modules that own each fact.
import { join } from 'node:path';
import { assetWarning } from './assetUrls.js';
import { getChannelInfo } from './caspar/channelInfo.js';
import { connectionManager } from './caspar/connection.js';
import { outputTargetOf } from './caspar/webOutput.js';
import { getConfig } from './config/config.js';
import { paths } from './config/paths.js';
import { getPlayoutLock } from './playoutLock.js';
import type { AutosaveView, ReadinessSources } from './readiness.js';
import { storageHealth } from './state/storageHealth.js';

/**
 * Builds one object of lookups for the readiness record. The lookups are functions that read their
 * source when called, so a reloaded configuration or a changed link shows at the next read. The
 * caller passes in the facts that belong to the running process, and `outputPages` counts as 0
 * when it is not given.
 */
export interface RuntimeFacts {
  autosave(): AutosaveView;
  screens(): number;
  outputPages?(): number;
}

/** The CasparCG template names the catalogue can fire. */
export function catalogueTemplateNames(templates = getConfig().templates): string[] {
  const names: string[] = [];
  for (const entry of Object.values(templates)) {
    // Entries that clear are skipped, and so are those without a template name. Duplicates stay,
    // and the order is kept because the pack folder is taken from the first name.
    if (entry && entry.behavior !== 'clear' && entry.caspar.template) names.push(entry.caspar.template);
  }
  return names;
}

export function readinessSources(facts: RuntimeFacts): ReadinessSources {
  return {
    link: () => ({ ...connectionManager.publicStatus(), lastReplyAt: connectionManager.lastReplyAt }),
    channels: () => {
      const info = getChannelInfo();
      // An empty list is turned into null, so a reader has one value to test for "no channels".
      return { version: info.version, channels: info.channels.length > 0 ? info.channels : null };
    },
    connectionSettings: () => getConfig().connection,
    catalogueTemplates: () => catalogueTemplateNames(),
    listTemplates: async () => {
      const result = await connectionManager.execute('tls');
      // Null means the command failed, which keeps it apart from a reply that lists no templates.
      return result.ok ? result.response.data : null;
    },
    assetWarning: () => assetWarning(getConfig()),
    problems: () => getConfig().problems,
    autosave: facts.autosave,
    home: () => paths.home,
    // The pack the catalogue names first ("TARNVELD/…"), as this server serves it.
    packFolder: () => join(paths.templates, (catalogueTemplateNames()[0] ?? 'TARNVELD/').split('/')[0]!),
    screens: facts.screens,
    outputTarget: () => outputTargetOf(getConfig().settings),
    outputPages: facts.outputPages ?? (() => 0),
    locked: () => getPlayoutLock().locked,
    storage: () => storageHealth.status(),
    now: Date.now,
  };
}
