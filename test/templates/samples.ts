// The preview's sample fights as data maps per page of the pack, for tests
// and benchmarks that drive every page with realistic data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { templatesDir } from './browser.js';

export type Data = Record<string, string>;

/** One data map per page (the first catalogue entry naming it), from the sample set `fight` (the first by default). */
export function samplesByPage(fight = ''): Map<string, Data> {
  const fields = JSON.parse(readFileSync(join(templatesDir, 'TARNVELD.fields.json'), 'utf8')) as {
    templates: Record<string, { caspar: { template?: string } }>;
  };
  const win: Record<string, any> = { location: { search: fight ? `?fight=${fight}` : '' } };
  runInNewContext(readFileSync(join(templatesDir, 'preview', 'sample-data.js'), 'utf8'), { window: win });
  const samples = win.OSTREL_SAMPLES as Record<string, Record<string, unknown>>;
  const out = new Map<string, Data>();
  for (const [id, entry] of Object.entries(fields.templates)) {
    const name = entry.caspar.template?.split('/')[1];
    if (!name || out.has(name)) continue;
    const data: Data = {};
    for (const [k, v] of Object.entries(samples[id] ?? {})) data[k] = String(v);
    out.set(name, data);
  }
  return out;
}
