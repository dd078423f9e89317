// What the readiness record reads, taken from the modules that own each fact.
import { join } from 'node:path';
import { fighterMediaOf } from '../http/assetUrls.js';
import { outputTargetOf } from '../caspar/webOutput.js';
import type { AutosaveView, BackupSources, ReadinessSources, SponsorView } from './readiness.js';
import type { PlayoutConfig } from '../config/config.js';
import type { Services } from '../services.js';
import type { ChannelInfoService } from '../caspar/channelInfo.js';
import type { ConnectionManager } from '../caspar/connection.js';

/**
 * The facts readiness needs that are handed in by the caller instead of read from the services.
 * Without `backup`, no backup checks are built; without `outputPages`, the count is taken as zero.
 */
export interface RuntimeFacts {
  autosave(): AutosaveView;
  backup?(): BackupSources | null;
  screens(): number;
  outputPages?(): number;
}

/** The CasparCG template names the catalogue can fire. */
export function catalogueTemplateNames(templates: PlayoutConfig['templates']): string[] {
  // Order matters here: the pack folder for the fonts check is taken from the first name.
  // Duplicates may stay, since templatesCheck compares through a Set.
  const names: string[] = [];
  for (const entry of Object.values(templates)) {
    // Entries that only clear, or that name no template, have nothing to be installed on CasparCG
    // and would otherwise show up as missing.
    if (entry && entry.behavior !== 'clear' && entry.caspar.template) names.push(entry.caspar.template);
  }
  return names;
}

/** Which keys fire a graphic carrying a sponsor image, and how many slots have one. */
export function sponsorView(config: Pick<PlayoutConfig, 'templates' | 'grid' | 'settings' | 'sponsors'>): SponsorView {
  const showsSponsor = (templateId: string): boolean => {
    // An own-property test, so an id such as "constructor" finds no entry instead of an inherited
    // object member.
    const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
    if (!entry) return false;
    if ((entry.fields ?? []).some((field) => field.input === 'sponsor')) return true;
    // A graphic without a sponsor field still counts when its settings pick a slot above 0; an
    // absent slot reads as 0, which means no sponsor.
    return (config.settings.graphicsContent?.[templateId]?.sponsorSlot ?? 0) > 0;
  };
  const keys: string[] = [];
  for (const row of config.grid.rows ?? []) {
    for (const slot of row.slots) {
      // Slot key "F1" is listed as "F1" in a row with modifier 'none', and as "Shift F1" in a row
      // labelled "Shift".
      if (slot.templateId !== null && showsSponsor(slot.templateId)) keys.push(row.modifier === 'none' ? slot.key : `${row.label} ${slot.key}`);
    }
  }
  const withImage = (config.sponsors.slots ?? []).filter((slot) => typeof slot.file === 'string' && slot.file.trim() !== '').length;
  return { graphicsInGrid: keys, withImage };
}

/** What readiness reads of one CasparCG: its link, what its channel poll read, and its template list. */
export function serverSources(connection: ConnectionManager, channelInfo: ChannelInfoService): Pick<ReadinessSources, 'link' | 'channels' | 'listTemplates'> {
  return {
    link: () => ({ ...connection.publicStatus(), lastReplyAt: connection.lastReplyAt }),
    channels: () => {
      const info = channelInfo.get();
      // An empty list becomes null, so channelChecks reports the program channel as not known yet
      // instead of failing it as nonexistent.
      return { version: info.version, channels: info.channels.length > 0 ? info.channels : null };
    },
    listTemplates: async () => {
      const result = await connection.execute('tls');
      // A refused request gives null, which templatesCheck reports as unknown, not as missing
      // pages.
      return result.ok ? result.response.data : null;
    },
  };
}

/**
 * The config is fetched inside each function, not once up front, so every rebuild of the record
 * sees the current settings.
 */
export function readinessSources(services: Services, facts: RuntimeFacts): ReadinessSources {
  const { getConfig, paths } = services;
  return {
    ...serverSources(services.connection, services.channelInfo),
    connectionSettings: () => getConfig().connection,
    catalogueTemplates: () => catalogueTemplateNames(getConfig().templates),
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
