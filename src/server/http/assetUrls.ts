// Turns stored file paths into URLs the CasparCG machine can fetch. A template page runs in
// CasparCG's renderer and can only fetch over HTTP: a path on this machine means nothing to
// it, and a root-relative path would resolve against the page's own base and show nothing.
import { isAbsolute, relative, sep } from 'node:path';
import type { Paths } from '../config/paths.js';
import { isLoopback, reachableAddress, type InterfaceTable } from '../lan/lan.js';

export interface Mount {
  folder: string;
  urlPath: string;
}

/** What asset URL building reads from the configuration object. */
export interface AssetConfig {
  connection: { host: string; backup?: { host: string } | null };
  sponsors?: { slots?: Array<{ file?: string | null }> };
}

/** The served folders, tested in this order. */
export function servedMounts(p: { logos: string; sponsors: string; uploads: string }): Mount[] {
  return [
    { folder: p.logos, urlPath: '/logos' },
    { folder: p.sponsors, urlPath: '/sponsors' },
    { folder: p.uploads, urlPath: '/uploads' },
  ];
}

/** The root-relative URL path of a file in a served folder, or null. */
export function servedPath(file: unknown, mounts: Mount[]): string | null {
  if (typeof file !== 'string' || file === '' || !isAbsolute(file)) return null;
  for (const mount of mounts) {
    const rel = relative(mount.folder, file);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) continue;
    return `${mount.urlPath}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
  }
  return null;
}

/** "http://{address}:{port}" under which CasparCG reaches this machine, or null. */
export function assetOrigin(host: string, port: number | null, interfaces?: InterfaceTable): string | null {
  if (port === null) return null;
  if (isLoopback(host)) return `http://127.0.0.1:${port}`;
  const address = reachableAddress(host, interfaces);
  return address === null ? null : `http://${address}:${port}`;
}

/** The value a template receives for a stored value: served files become absolute URLs. */
export function assetUrl(value: string, config: AssetConfig, port: number | null, mounts: Mount[], interfaces?: InterfaceTable): string {
  const served = servedPath(value, mounts);
  if (served === null) return value;
  const origin = assetOrigin(assetHost(config.connection), port, interfaces);
  return origin === null ? served : origin + served;
}

/**
 * The server whose view of this machine the URLs take. Main and backup get the same data: with
 * the main on this machine and the backup elsewhere, only an address on the network reaches both.
 */
function assetHost(connection: AssetConfig['connection']): string {
  const backup = connection.backup?.host;
  return isLoopback(connection.host) && backup !== undefined && !isLoopback(backup) ? backup : connection.host;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function isStranded(value: unknown, dataFolder: string, mounts: Mount[]): boolean {
  if (typeof value !== 'string' || value === '' || servedPath(value, mounts) !== null) return false;
  if (value.startsWith(dataFolder)) return true;
  if (DRIVE_PATH.test(value)) return true;
  return isAbsolute(value) && !value.startsWith('//') && !value.startsWith('\\\\');
}

export interface AssetWarningOptions {
  /** The six fighter media values (A's and B's flag, photo and video). */
  fighterMedia: unknown[];
  dataFolder: string;
  mounts: Mount[];
}

/** The six media values of a fight, as `assetWarning` reads them. */
export function fighterMediaOf(snapshot: { fighterA: FighterMedia; fighterB: FighterMedia }): unknown[] {
  const { fighterA, fighterB } = snapshot;
  return [fighterA.flag, fighterA.photo, fighterA.video, fighterB.flag, fighterB.photo, fighterB.video];
}

interface FighterMedia {
  flag?: unknown;
  photo?: unknown;
  video?: unknown;
}

const WARNING_TAIL =
  " point at a path on this machine that the panel does not serve. Upload them here instead, or point them at a path on the CasparCG server's own disk.";

/** The panel's warning about stored media a remote CasparCG cannot reach, or null. */
export function assetWarning(config: AssetConfig, options: AssetWarningOptions): string | null {
  if (isLoopback(assetHost(config.connection))) return null;
  const { dataFolder, mounts } = options;
  const sponsors = (config.sponsors?.slots ?? []).filter((slot) => isStranded(slot.file, dataFolder, mounts)).length;
  const fighters = options.fighterMedia.filter((value) => isStranded(value, dataFolder, mounts)).length;
  const subjects: string[] = [];
  if (sponsors > 0) subjects.push(`${sponsors} sponsor image(s)`);
  if (fighters > 0) subjects.push(`${fighters} fighter image(s) or clip(s)`);
  return subjects.length === 0 ? null : subjects.join(' and ') + WARNING_TAIL;
}

/** One runtime's asset addresses: its served folders and, once bound, its HTTP port. */
export class AssetLinks {
  /** The bound HTTP port; until then asset URLs stay root-relative. */
  port: number | null = null;
  readonly mounts: Mount[];

  constructor(private readonly paths: Paths) {
    this.mounts = servedMounts(paths);
  }

  readonly url = (value: string, config: AssetConfig): string => assetUrl(value, config, this.port, this.mounts);

  servedPath(file: unknown): string | null {
    return servedPath(file, this.mounts);
  }

  warning(config: AssetConfig, fighterMedia: unknown[]): string | null {
    return assetWarning(config, { fighterMedia, dataFolder: this.paths.data, mounts: this.mounts });
  }
}
