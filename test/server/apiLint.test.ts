// The API linter fails the document for each fault it is there to catch: a reply object that
// does not say which fields are always present, an example its schema refuses, two paths one
// request could match, and no word on security.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { OPENAPI_FILE } from '../../src/server/docs/pushFile.js';

type Doc = { security?: unknown; paths: Record<string, Record<string, any>> };

const folder = mkdtempSync(join(tmpdir(), 'api-lint-'));
after(() => rmSync(folder, { recursive: true, force: true }));

function lint(doc: Doc): { status: number | null; rules: string[] } {
  const file = join(folder, 'openapi.json');
  writeFileSync(file, JSON.stringify(doc));
  const run = spawnSync(process.execPath, ['scripts/lint-api.mjs', file, '--format', 'json'], { encoding: 'utf8', timeout: 60_000 });
  const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as { problems: Array<{ ruleId: string; severity: string }> };
  return { status: run.status, rules: report.problems.filter((p) => p.severity === 'error').map((p) => p.ruleId) };
}

describe('the API linter', () => {
  it('refuses a reply without required, a contradicting example, ambiguous paths and unsaid security', () => {
    const doc = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as Doc;
    delete doc.paths['/health']!.get.responses['200'].content['application/json'].schema.required;
    doc.paths['/api/match/knockdown']!.post.requestBody.content['application/json'].example = { corner: 'c' };
    doc.paths['/api/playout/preview/{templateId}'] = doc.paths['/api/playout/{templateId}/preview']!;
    delete doc.security;
    const { status, rules } = lint(doc);
    assert.notEqual(status, 0);
    for (const rule of ['playout/reply-required', 'no-invalid-media-type-examples', 'no-ambiguous-paths', 'security-defined']) {
      assert.ok(rules.includes(rule), `${rule} in ${rules.join(', ')}`);
    }
  });
});
