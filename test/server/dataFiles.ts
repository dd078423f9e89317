// What a folder holds, file by file, to show that a refused request wrote nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under `folder`, with its content. */
export function filesUnder(folder: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(full, readFileSync(full, 'base64'));
    }
  };
  walk(folder);
  return out;
}
