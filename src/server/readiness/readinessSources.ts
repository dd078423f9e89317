// What the readiness record reads, taken from the modules that own each fact.
import { join } from 'node:path';
import { fighterMediaOf } from '../http/assetUrls.js';
import { outputTargetOf } from '../caspar/webOutput.js';
import type { AutosaveView, BackupSources, ReadinessSources, SponsorView } from './readiness.js';
import type { PlayoutConfig } from '../config/config.js';
import type { Services } from '../services.js';

export interface RuntimeFacts {
  autosave(): AutosaveView;
  backup?(): BackupSources | null;
  screens(): number;
  outputPages?(): number;
}

/** The CasparCG template names the catalogue can fire. */
export function catalogueTemplateNames(templates: PlayoutConfig['templates']): string[] {
  const names: string[] = [];
  for (const entry of Object.values(templates)) {
    if (entry && entry.behavior !== 'clear' && entry.caspar.template) names.push(entry.caspar.template);
  }
  return names;
}

/** Which keys fire a graphic carrying a sponsor image, and how many slots have one. */
export function sponsorView(config: Pick<PlayoutConfig, 'templates' | 'grid' | 'settings' | 'sponsors'>): SponsorView {
  const showsSponsor = (templateId: string): boolean => {
    const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
    if (!entry) return false;
    if ((entry.fields ?? []).some((field) => field.input === 'sponsor')) return true;
    return (config.settings.graphicsContent?.[templateId]?.sponsorSlot ?? 0) > 0;
  };
  const keys: string[] = [];
  for (const row of config.grid.rows ?? []) {
    for (const slot of row.slots) {
      if (slot.templateId !== null && showsSponsor(slot.templateId)) keys.push(row.modifier === 'none' ? slot.key : `${row.label} ${slot.key}`);
    }
  }
  const withImage = (config.sponsors.slots ?? []).filter((slot) => typeof slot.file === 'string' && slot.file.trim() !== '').length;
  return { graphicsInGrid: keys, withImage };
}

export function readinessSources(services: Services, facts: RuntimeFacts): ReadinessSources {
  const { connection: connectionManager, getConfig, paths } = services;
  return {
    link: () => ({ ...connectionManager.publicStatus(), lastReplyAt: connectionManager.lastReplyAt }),
    channels: () => {
      const info = services.channelInfo.get();
      return { version: info.version, channels: info.channels.length > 0 ? info.channels : null };
    },
    connectionSettings: () => getConfig().connection,
    catalogueTemplates: () => catalogueTemplateNames(getConfig().templates),
    listTemplates: async () => {
      const result = await connectionManager.execute('tls');
      return result.ok ? result.response.data : null;
    },
    assetWarning: () => services.assets.warning(getConfig(), fighterMediaOf(services.match.snapshot())),
    problems: () => getConfig().problems,
    sponsors: () => sponsorView(getConfig()),
    autosave: facts.autosave,
    backup: facts.backup,
    home: () => paths.home,
    // The pack the catalogue names first ("TARNVELD/…"), as this server serves it.
    packFolder: () => join(paths.templates, (catalogueTemplateNames(getConfig().templates)[0] ?? 'TARNVELD/').split('/')[0]!),
    screens: facts.screens,
    outputTarget: () => outputTargetOf(getConfig().settings),
    outputPages: facts.outputPages ?? (() => 0),
    locked: () => services.lock.get().locked,
    storage: () => services.storage.status(),
    now: services.now,
  };
}
