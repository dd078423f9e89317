// Show readiness: one record that says, item by item, whether the show can go on air. Built from
// what the other modules already know; only the template list is asked of CasparCG, and never
// more than every 30 s unless the link comes up or the configuration changes.
import { EventEmitter } from 'node:events';
import { accessSync, constants, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../log.js';
import type { StorageStatus } from '../state/storageHealth.js';

export type ReadinessLevel = 'ok' | 'warn' | 'fail' | 'unknown';

export interface ReadinessCheck {
  id: string;
  level: ReadinessLevel;
  /** A short text for the operator. */
  text: string;
  /** What to do about it, where that helps. */
  action?: string;
}

export interface Readiness {
  /** The worst level of all checks. */
  level: ReadinessLevel;
  checks: ReadinessCheck[];
}

/** Worst first: the order the panel's line picks its item by. */
export const LEVEL_ORDER: readonly ReadinessLevel[] = ['fail', 'warn', 'unknown', 'ok'];

export const TLS_INTERVAL_MS = 30000;
export const LOCAL_CHECK_MS = 5000;
export const DISK_WARN_BYTES = 1024 ** 3;
export const DISK_FAIL_BYTES = 100 * 1024 ** 2;
/** A link whose last reply is older than this is not answering (the channel poll asks every 3 s). */
export const REPLY_STALE_MS = 10000;

export interface LinkView {
  connected: boolean;
  responding: boolean;
  host: string | null;
  port: number | null;
  lastError: string | null;
  lastReplyAt: number | null;
}

export interface ChannelView {
  version: string | null;
  /** Channels CasparCG reported, or null before the first INFO reply. */
  channels: Array<{ channel: number; format: string }> | null;
}

export interface ConnectionSettingsView {
  programChannel: number;
  previewChannel: number;
  usePreviewChannel: boolean;
}

export interface AutosaveView {
  enabled: boolean;
  intervalMs: number | null;
  lastSavedAt: number | null;
  unsaved: boolean;
}

export interface SponsorView {
  /** Grid keys that fire a graphic showing a sponsor image. */
  graphicsInGrid: string[];
  /** Sponsor slots that have an image file. */
  withImage: number;
}

/** What readiness reads of the backup CasparCG, when one is configured. */
export interface BackupSources {
  link(): LinkView;
  channels(): ChannelView;
  /** The backup's own channel numbers for the main's program and preview channels. */
  connectionSettings(): ConnectionSettingsView;
  listTemplates(): Promise<string[] | null>;
  /** Whether it follows the live table: its misses since the last command it took, and its catch-up. */
  follower(): { level: boolean; refused: { count: number; first: string } | null };
}

export interface ReadinessSources {
  /** The backup CasparCG; null (or absent) when none is configured. */
  backup?(): BackupSources | null;
  link(): LinkView;
  channels(): ChannelView;
  connectionSettings(): ConnectionSettingsView;
  /** CasparCG template names the catalogue can fire ("TARNVELD/SCOREBUG"). */
  catalogueTemplates(): string[];
  /** Asks CasparCG for its template list; null when the link could not ask. */
  listTemplates(): Promise<string[] | null>;
  assetWarning(): string | null;
  problems(): Array<{ layer: string; message: string }>;
  sponsors(): SponsorView;
  autosave(): AutosaveView;
  /** The writable home. */
  home(): string;
  /** The pack folder served under /templates (for the packed faces). */
  packFolder(): string;
  screens(): number;
  /** Who plays the graphics (`output.target`); "caspar" when absent. */
  outputTarget?(): 'caspar' | 'web' | 'both';
  /** Web output pages connected. */
  outputPages?(): number;
  locked(): boolean;
  /** Whether the writes that keep the fight across a crash work. */
  storage?(): StorageStatus;
  now(): number;
}

/** The web output pages: needed when they play the show, reported when any is open. */
export function outputCheck(target: 'caspar' | 'web' | 'both', pages: number): ReadinessCheck | null {
  const text = `${pages} web output page${pages === 1 ? '' : 's'} connected`;
  if (target === 'caspar') return pages > 0 ? { id: 'webOutput', level: 'ok', text: `${text}, following CasparCG` } : null;
  if (pages === 0) return { id: 'webOutput', level: 'warn', text: 'No web output page is connected', action: 'Open /output/program as a browser source in OBS or vMix' };
  return { id: 'webOutput', level: 'ok', text };
}

const worst = (levels: ReadinessLevel[]): ReadinessLevel =>
  LEVEL_ORDER.find((level) => levels.includes(level)) ?? 'ok';

function gib(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/** The link: up, and answering. */
export function linkCheck(link: LinkView, now: number): ReadinessCheck {
  const where = link.host ? `${link.host}:${link.port}` : 'no address';
  if (!link.host) return { id: 'casparLink', level: 'unknown', text: 'No CasparCG address is set', action: 'Set one in Settings → CasparCG' };
  if (!link.connected) {
    return {
      id: 'casparLink',
      level: 'fail',
      text: `CasparCG at ${where} is not connected${link.lastError ? `: ${link.lastError}` : ''}`,
      action: 'Start CasparCG, or check the address in Settings → CasparCG',
    };
  }
  const age = link.lastReplyAt === null ? null : now - link.lastReplyAt;
  if (!link.responding || (age !== null && age > REPLY_STALE_MS)) {
    return {
      id: 'casparLink',
      level: 'fail',
      text: `CasparCG at ${where} is not responding${age !== null ? ` (last reply ${seconds(age)} ago)` : ''}`,
      action: 'Check the CasparCG machine: it accepts the connection but does not answer',
    };
  }
  return { id: 'casparLink', level: 'ok', text: `CasparCG at ${where} is connected and answering` };
}

export function channelChecks(view: ChannelView, settings: ConnectionSettingsView, link: LinkView): ReadinessCheck[] {
  const checks: ReadinessCheck[] = [];
  checks.push(
    view.version
      ? { id: 'casparVersion', level: 'ok', text: `CasparCG ${view.version}` }
      : { id: 'casparVersion', level: 'unknown', text: 'CasparCG version not known yet' },
  );
  const find = (n: number) => view.channels?.find((c) => c.channel === n);
  if (!view.channels || !link.connected) {
    checks.push({ id: 'programChannel', level: 'unknown', text: `Program channel ${settings.programChannel}: not known yet` });
  } else {
    const program = find(settings.programChannel);
    checks.push(
      program
        ? { id: 'programChannel', level: 'ok', text: `Program channel ${program.channel}: ${program.format}` }
        : {
            id: 'programChannel',
            level: 'fail',
            text: `Program channel ${settings.programChannel} does not exist on CasparCG`,
            action: 'Pick a channel CasparCG has in Settings → CasparCG',
          },
    );
    if (settings.usePreviewChannel) {
      const preview = find(settings.previewChannel);
      if (!preview) {
        checks.push({
          id: 'previewChannel',
          level: 'fail',
          text: `Preview channel ${settings.previewChannel} does not exist on CasparCG`,
          action: 'Pick a channel CasparCG has, or switch the preview channel off',
        });
      } else if (program && preview.format !== program.format) {
        checks.push({
          id: 'previewChannel',
          level: 'warn',
          text: `Preview channel ${preview.channel} runs ${preview.format}, program ${program.format}`,
          action: 'Set both channels to the same format in CasparCG',
        });
      } else {
        checks.push({ id: 'previewChannel', level: 'ok', text: `Preview channel ${preview.channel}: ${preview.format}` });
      }
    }
  }
  return checks;
}

/** Catalogue pages against CasparCG's list; an empty list tells nothing (its scanner may not have run). */
export function templatesCheck(listed: string[] | null, wanted: string[]): ReadinessCheck {
  if (listed === null) return { id: 'templates', level: 'unknown', text: 'Installed templates not known yet' };
  if (listed.length === 0) {
    return {
      id: 'templates',
      level: 'unknown',
      text: 'CasparCG lists no templates yet (its media scanner may not have run)',
      action: 'Wait for CasparCG to scan, or check its template folder',
    };
  }
  const have = new Set(listed.map((name) => name.toUpperCase()));
  const missing = [...new Set(wanted.map((name) => name.toUpperCase()))].filter((name) => !have.has(name)).sort();
  if (missing.length > 0) {
    const shown = missing.slice(0, 4).join(', ') + (missing.length > 4 ? ` and ${missing.length - 4} more` : '');
    return {
      id: 'templates',
      level: 'fail',
      text: `Missing on CasparCG: ${shown}`,
      action: 'Copy the templates folder of this system into CasparCG\'s template folder',
    };
  }
  return { id: 'templates', level: 'ok', text: `All ${new Set(wanted).size} pages are installed on CasparCG` };
}

/** A sponsor graphic on the keys with no sponsor image would go on air as an empty box. */
export function sponsorsCheck(view: SponsorView): ReadinessCheck {
  if (view.graphicsInGrid.length === 0) return { id: 'sponsors', level: 'ok', text: 'No sponsor graphic on the keys' };
  if (view.withImage === 0) {
    return {
      id: 'sponsors',
      level: 'warn',
      text: `A sponsor graphic is on the keys (${view.graphicsInGrid.join(', ')}) but no sponsor slot has an image`,
      action: 'Add sponsor images in Settings → Sponsors',
    };
  }
  return { id: 'sponsors', level: 'ok', text: `${view.withImage} sponsor image${view.withImage === 1 ? '' : 's'}` };
}

export function fontsCheck(packFolder: string): ReadinessCheck {
  let faces = 0;
  try {
    faces = readdirSync(join(packFolder, '_shared', 'fonts')).filter((name) => name.endsWith('.woff2')).length;
  } catch {
    faces = 0;
  }
  return faces > 0
    ? { id: 'fonts', level: 'ok', text: `${faces} type faces packed with the graphics` }
    : {
        id: 'fonts',
        level: 'warn',
        text: 'Type faces are not packed: offline, the graphics fall back to other fonts',
        action: 'Run npm install on this machine',
      };
}

/**
 * `unsavedSince` is when the fight was first seen with unsaved changes: changes made after a long
 * quiet spell are not overdue at once, and changes never written at all still come due.
 */
export function autosaveCheck(view: AutosaveView, now: number, unsavedSince: number | null = null): ReadinessCheck {
  if (!view.enabled) {
    return { id: 'autosave', level: 'warn', text: 'Autosave is off: a crash or power cut loses the fight', action: 'Switch it on in Settings → General' };
  }
  const interval = view.intervalMs ?? 10000;
  const pendingSince = Math.max(view.lastSavedAt ?? -Infinity, unsavedSince ?? -Infinity);
  if (view.unsaved && Number.isFinite(pendingSince) && now - pendingSince > interval * 3) {
    return {
      id: 'autosave',
      level: 'warn',
      text: `Autosave has not written the fight's changes for ${seconds(now - pendingSince)}`,
      action: 'Check the log: the home may not be writable',
    };
  }
  return { id: 'autosave', level: 'ok', text: `Autosave every ${seconds(interval)}` };
}

/** The journal, snapshot and marker writes: a failure is a fail the moment it happens. */
export function storageCheck(status: StorageStatus): ReadinessCheck {
  if (status.ok) return { id: 'storage', level: 'ok', text: 'Every change is being saved' };
  return {
    id: 'storage',
    level: 'fail',
    text: status.message,
    action: 'Free disk space or fix the home folder\'s disk: until then a crash loses the fight\'s changes',
  };
}

/** The autosave check while its last snapshot write failed. */
function snapshotFailing(status: StorageStatus): ReadinessCheck | null {
  const failure = status.failures.find((item) => item.id === 'snapshot');
  if (!failure) return null;
  return { id: 'autosave', level: 'fail', text: failure.text, action: 'Free disk space or fix the home folder\'s disk' };
}

export function diskCheck(home: string): ReadinessCheck {
  let free: number;
  try {
    const stats = statfsSync(home);
    free = Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    return { id: 'disk', level: 'unknown', text: `Free space in the home not known: ${errorMessage(error)}` };
  }
  if (free < DISK_FAIL_BYTES) return { id: 'disk', level: 'fail', text: `Only ${gib(free)} free in the home`, action: 'Free disk space now: autosave and uploads need it' };
  if (free < DISK_WARN_BYTES) return { id: 'disk', level: 'warn', text: `${gib(free)} free in the home`, action: 'Free some disk space before the show' };
  return { id: 'disk', level: 'ok', text: `${gib(free)} free in the home` };
}

/** Writes and removes a small probe file: only a real write shows a read-only or full disk. */
export function homeWritableCheck(home: string): ReadinessCheck {
  const probe = join(home, 'data', `.readiness-${process.pid}.tmp`);
  try {
    accessSync(join(home, 'data'), constants.W_OK);
    writeFileSync(probe, 'ok');
    return { id: 'homeWritable', level: 'ok', text: 'The home folder is writable' };
  } catch (error) {
    return {
      id: 'homeWritable',
      level: 'fail',
      text: `The home folder cannot be written: ${errorMessage(error)}`,
      action: 'Autosave and settings cannot be saved: fix the folder\'s disk or permissions',
    };
  } finally {
    // A full disk creates the file and then refuses its bytes: it must not stay behind.
    try {
      rmSync(probe, { force: true });
    } catch {
      // a read-only home never had it
    }
  }
}

/** The checks that read the disk; the service runs them in its periodic pass, not at every event. */
export interface LocalChecks {
  fonts: ReadinessCheck;
  disk: ReadinessCheck;
  homeWritable: ReadinessCheck;
}

export function localChecks(sources: ReadinessSources): LocalChecks {
  const home = sources.home();
  return { fonts: fontsCheck(sources.packFolder()), disk: diskCheck(home), homeWritable: homeWritableCheck(home) };
}

export function buildReadiness(
  sources: ReadinessSources,
  listed: string[] | null,
  unsavedSince: number | null = null,
  local: LocalChecks = localChecks(sources),
  backupListed: string[] | null = null,
): Readiness {
  const now = sources.now();
  const link = sources.link();
  const problems = sources.problems();
  const asset = sources.assetWarning();
  const screens = sources.screens();
  const storage = sources.storage?.() ?? { ok: true, failures: [], message: '' };
  const target = sources.outputTarget?.() ?? 'caspar';
  const output = outputCheck(target, sources.outputPages?.() ?? 0);
  // A web-only show has no CasparCG to be ready: only a link that is up is still reported.
  const casparChecks: ReadinessCheck[] = target === 'web' && !link.connected
    ? [{ id: 'casparLink', level: 'ok', text: 'Web output only: CasparCG is not used' }]
    : [
        linkCheck(link, now),
        ...channelChecks(sources.channels(), sources.connectionSettings(), link),
        link.connected ? templatesCheck(listed, sources.catalogueTemplates()) : { id: 'templates', level: 'unknown', text: 'Installed templates not known while CasparCG is not connected' },
        asset
          ? { id: 'media', level: 'warn', text: asset, action: 'Set the address CasparCG reaches this machine at in Settings → CasparCG' }
          : { id: 'media', level: 'ok', text: 'CasparCG can fetch media from this machine' },
      ];
  const backup = sources.backup?.() ?? null;
  const checks: ReadinessCheck[] = [
    // First: a line that shows one fail shows that changes are being lost before anything else.
    storageCheck(storage),
    ...casparChecks,
    ...(backup ? backupChecks(sources, backup, { main: listed, backup: backupListed }) : []),
    ...(output ? [output] : []),
    sponsorsCheck(sources.sponsors()),
    local.fonts,
    problems.length > 0
      ? {
          id: 'config',
          level: 'warn',
          text: `${problems.length} configuration problem${problems.length === 1 ? '' : 's'}: ${problems[0]!.message}`,
          action: 'See Settings; the broken file\'s defaults are in use until it is mended',
        }
      : { id: 'config', level: 'ok', text: 'Configuration files are valid' },
    snapshotFailing(storage) ?? autosaveCheck(sources.autosave(), now, unsavedSince),
    local.disk,
    local.homeWritable,
    { id: 'screens', level: 'ok', text: `${screens} screen${screens === 1 ? '' : 's'} connected` },
    { id: 'playoutLock', level: 'ok', text: sources.locked() ? 'Playout locked for LAN screens' : 'Playout open to every screen' },
  ];
  return { level: worst(checks.map((c) => c.level)), checks };
}

/**
 * A backup check is a warning at worst: the show goes on without it, only the redundancy is lost.
 * Its ids and texts say they are the backup's.
 */
function asBackup(check: ReadinessCheck): ReadinessCheck {
  const id = `backup${check.id[0]!.toUpperCase()}${check.id.slice(1)}`;
  return { ...check, id, level: check.level === 'fail' ? 'warn' : check.level, text: `Backup: ${check.text}` };
}

/** Pack names as compared between the two servers: those of the packs the catalogue uses. */
function packPages(listed: string[], wanted: string[]): Set<string> {
  const packs = new Set(wanted.map((name) => name.toUpperCase().split('/')[0]));
  return new Set(listed.map((name) => name.toUpperCase()).filter((name) => packs.has(name.split('/')[0])));
}

/** The main and the backup must show the same picture: same formats, same pages installed. */
export function mismatchCheck(
  main: { channels: ChannelView; settings: ConnectionSettingsView; listed: string[] | null },
  backup: { channels: ChannelView; settings: ConnectionSettingsView; listed: string[] | null },
  wanted: string[],
): ReadinessCheck {
  const differences: string[] = [];
  const format = (view: ChannelView, n: number) => view.channels?.find((c) => c.channel === n)?.format;
  const pairs: Array<[string, number, number]> = [['program', main.settings.programChannel, backup.settings.programChannel]];
  if (main.settings.usePreviewChannel) pairs.push(['preview', main.settings.previewChannel, backup.settings.previewChannel]);
  let known = main.channels.channels !== null && backup.channels.channels !== null;
  for (const [name, m, b] of pairs) {
    const mf = format(main.channels, m);
    const bf = format(backup.channels, b);
    if (known && mf && bf && mf !== bf) differences.push(`${name} runs ${mf} on the main, ${bf} on the backup`);
  }
  if (main.listed && backup.listed && main.listed.length > 0 && backup.listed.length > 0) {
    const onMain = packPages(main.listed, wanted);
    const onBackup = packPages(backup.listed, wanted);
    const onlyMain = [...onMain].filter((name) => !onBackup.has(name)).sort();
    const onlyBackup = [...onBackup].filter((name) => !onMain.has(name)).sort();
    const list = (names: string[]) => names.slice(0, 3).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : '');
    if (onlyMain.length > 0) differences.push(`only the main has ${list(onlyMain)}`);
    if (onlyBackup.length > 0) differences.push(`only the backup has ${list(onlyBackup)}`);
  } else known = false;
  if (differences.length > 0) {
    return {
      id: 'backupMatch',
      level: 'warn',
      text: `Main and backup differ: ${differences.join('; ')}`,
      action: 'Give both CasparCG machines the same channel formats and the same templates folder',
    };
  }
  if (!known) return { id: 'backupMatch', level: 'unknown', text: 'Main and backup not compared yet' };
  return { id: 'backupMatch', level: 'ok', text: 'Main and backup run the same formats and pages' };
}

/** The backup's checks: its link, version, channels and pages, and how it compares with the main. */
export function backupChecks(sources: ReadinessSources, backup: BackupSources, listed: { main: string[] | null; backup: string[] | null }): ReadinessCheck[] {
  const link = backup.link();
  const channels = backup.channels();
  const settings = backup.connectionSettings();
  const wanted = sources.catalogueTemplates();
  const checks = [
    linkCheck(link, sources.now()),
    ...channelChecks(channels, settings, link),
    link.connected ? templatesCheck(listed.backup, wanted) : { id: 'templates', level: 'unknown' as const, text: 'Installed templates not known while CasparCG is not connected' },
  ].map(asBackup);
  if (!link.connected) return checks;
  const follower = backup.follower();
  const step: ReadinessCheck = follower.refused
    ? {
        id: 'backupInStep',
        level: 'warn',
        text: `Backup: missed ${follower.refused.count} command${follower.refused.count === 1 ? '' : 's'}, the first ${follower.refused.first}`,
        action: 'Check the backup CasparCG; it is brought back to what is on air when its link comes up again',
      }
    : follower.level
      ? { id: 'backupInStep', level: 'ok', text: 'Backup: in step with the main' }
      : { id: 'backupInStep', level: 'unknown', text: 'Backup: catching up with what is on air' };
  if (!sources.link().connected) return [...checks, step];
  return [
    ...checks,
    step,
    mismatchCheck(
      { channels: sources.channels(), settings: sources.connectionSettings(), listed: listed.main },
      { channels, settings, listed: listed.backup },
      wanted,
    ),
  ];
}

export interface ReadinessEvents {
  change: [Readiness];
}

/** Keeps the record current and announces it when any item changes. */
export class ReadinessService extends EventEmitter<ReadinessEvents> {
  private current: Readiness | null = null;
  private text = '';
  private listed: string[] | null = null;
  private backupListed: string[] | null = null;
  private listing: Promise<void> | null = null;
  private lastListAt = -Infinity;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsavedSince: number | null = null;
  private local: LocalChecks | null = null;

  constructor(private readonly sources: ReadinessSources) {
    super();
  }

  get(): Readiness {
    return this.current ?? this.refresh();
  }

  /** Rebuilds the record; announces it when it differs from the last one. */
  refresh(): Readiness {
    if (!this.sources.autosave().unsaved) this.unsavedSince = null;
    else this.unsavedSince ??= this.sources.now();
    this.local ??= localChecks(this.sources);
    const next = buildReadiness(this.sources, this.listed, this.unsavedSince, this.local, this.backupListed);
    const text = JSON.stringify(next);
    this.current = next;
    if (text !== this.text) {
      this.text = text;
      this.emit('change', next);
    }
    return next;
  }

  /** Asks CasparCG for its templates now (link up, configuration change) unless it is asking already. */
  relist(): Promise<void> {
    if (this.listing) return this.listing;
    this.lastListAt = this.sources.now();
    const listing = (async () => {
      try {
        const backup = this.sources.backup?.() ?? null;
        const [main, other] = await Promise.all([
          this.sources.link().connected ? this.sources.listTemplates() : null,
          backup?.link().connected ? backup.listTemplates() : null,
        ]);
        this.listed = main;
        this.backupListed = other;
      } finally {
        this.refresh();
      }
    })();
    // Cleared only after it is stored: a listing that finished at once must not stay "in flight".
    this.listing = listing.finally(() => {
      if (this.listing === guarded) this.listing = null;
    });
    const guarded = this.listing;
    return guarded;
  }

  /** The periodic pass: the disk checks every few seconds, the template list at most every 30 s. */
  tick(): void {
    const linked = this.sources.link().connected || this.sources.backup?.()?.link().connected === true;
    if (linked && this.sources.now() - this.lastListAt >= TLS_INTERVAL_MS) void this.relist();
    this.local = null;
    this.refresh();
  }

  /** The link changed: a new server may hold other templates. */
  linkChanged(connected: boolean): void {
    if (connected) void this.relist();
    else this.listed = null;
    this.refresh();
  }

  /** The backup's link changed, or the backup was set, moved, removed or swapped with the main. */
  backupChanged(): void {
    const backup = this.sources.backup?.() ?? null;
    if (!backup?.link().connected) this.backupListed = null;
    void this.relist();
  }

  start(intervalMs = LOCAL_CHECK_MS): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
    this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
