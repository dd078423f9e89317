// The compiler emits only code: the files the server reads beside its modules (the API reference
// page, the push schemas, the simulator's monitor page) are copied into dist/ after it.
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const SOURCE = 'src';
const OUT = process.argv[2] ?? 'dist';

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) copyAssets(full);
    else if (!/\.(ts|js)$/.test(name)) {
      const target = join(OUT, relative(SOURCE, full));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(full, target);
    }
  }
}

copyAssets(SOURCE);
