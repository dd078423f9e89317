// Lints the generated OpenAPI document (src/server/docs/openapi.json, kept fresh by a test) with
// Redocly and the rules in redocly.yaml; another document and Redocly's own options may follow.
// Offline: no telemetry, no update check.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')), 'bin', 'cli.js');
const [file = 'src/server/docs/openapi.json', ...options] = process.argv.slice(2);
const result = spawnSync(process.execPath, [cli, 'lint', file, '--config', join(root, 'redocly.yaml'), ...(options.length > 0 ? options : ['--format', 'stylish'])], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', REDOCLY_SUPPRESS_NOTIFICATIONS: 'true' },
});
process.exit(result.status ?? 1);
