// The one writer of settings.json, shared by the settings page and the connection commit.
import { join } from 'node:path';
import type { z } from 'zod';
import type { ConfigStore, PlayoutConfig } from './config.js';
import { deepMerge, readJson, writeJson } from './jsonFiles.js';
import type { Paths } from './paths.js';
import { settingsSchema } from './schemas.js';

export type SaveResult = { ok: true; config: PlayoutConfig } | { ok: false; error: string };

/** Every issue as "{path}: {message}", the path being its location joined by dots. */
export function joinIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join('; ');
}

export const settingsFile = (paths: Paths): string => join(paths.data, 'settings.json');

/**
 * Merges a partial settings object over data/settings.json, validates the result and writes it
 * with every default filled in, then reloads. Nothing is written when the result is invalid.
 * A settings file that cannot be read raises.
 */
export function saveSettings(config: ConfigStore, patch?: unknown, reason = 'settings saved'): SaveResult {
  const file = settingsFile(config.paths);
  const current = readJson(file, config.paths.home) ?? {};
  const checked = settingsSchema.safeParse(deepMerge(current, patch ?? {}));
  if (!checked.success) return { ok: false, error: joinIssues(checked.error.issues) };
  writeJson(file, checked.data);
  return { ok: true, config: config.reload(reason) };
}

/** The effective layers a settings reply shows. */
export function settingsView(config: PlayoutConfig) {
  const { settings, connection, sponsors, translations, problems } = config;
  return { settings, connection, sponsors, translations, problems };
}
