// How the backup follows the connection settings: what counts as a swap of main and backup,
// and the settings a swap writes (refused where the live table could not follow it).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isSwap, swappedConnection } from '../../src/server/caspar/backupServer.js';
import { connectionSchema, type ConnectionConfig } from '../../src/server/config/schemas.js';

/**
 * Builds a full config from short "host:port" texts; the schema fills in what is left out. The
 * backup key comes after the spread of extra, so extra.backup is merged into the parsed address
 * and cannot replace it, and a null backup stays null.
 */
const connection = (main: string, backup: string | null, extra: Record<string, unknown> = {}): ConnectionConfig => {
  const [host, port] = main.split(':');
  const b = backup === null ? null : { host: backup.split(':')[0], port: Number(backup.split(':')[1]), ...((extra.backup as object) ?? {}) };
  return connectionSchema.parse({ host, port: Number(port), ...extra, backup: b });
};

describe('a swap of main and backup', () => {
  it('is each taking the other\'s address, nothing else', () => {
    // Each row is a name, the settings before, the settings after and the expected answer. Host
    // and port count together: a:5250 and a:5260 trading places on one machine is a swap too.
    const cases: Array<[string, ConnectionConfig, ConnectionConfig, boolean]> = [
      ['exchanged', connection('a:5250', 'b:5250'), connection('b:5250', 'a:5250'), true],
      ['a backup added', connection('a:5250', null), connection('a:5250', 'b:5250'), false],
      ['the main moved to the backup, the backup kept', connection('a:5250', 'b:5250'), connection('b:5250', 'b:5250'), false],
      ['the main moved elsewhere', connection('a:5250', 'b:5250'), connection('c:5250', 'b:5250'), false],
      ['ports exchanged on one machine', connection('a:5250', 'a:5260'), connection('a:5260', 'a:5250'), true],
      ['the backup removed', connection('a:5250', 'b:5250'), connection('a:5250', null), false],
    ];
    for (const [name, before, after, swap] of cases) assert.equal(isSwap(before, after), swap, name);
  });

  it('writes the backup as the main with its timeout, and the main as the backup with its own', () => {
    // The timeout travels with its server: b:5260 becomes the main and keeps 800, while a:5250
    // becomes the backup and keeps 3000.
    const swapped = swappedConnection(connection('a:5250', 'b:5260', { commandTimeoutMs: 3000, backup: { commandTimeoutMs: 800 } }));
    assert.deepEqual(swapped, {
      ok: true,
      patch: { host: 'b', port: 5260, commandTimeoutMs: 800, backup: { host: 'a', port: 5250, programChannel: 1, previewChannel: 2, commandTimeoutMs: 3000 } },
    });
    // The patch replaces host, port, timeout and the whole backup, so the addresses of the object
    // it is spread over do not survive. Compared with a:5250 and b:5260, the result must count as
    // a swap.
    const moved = { ...connection('a:5250', 'b:5250'), ...(swapped.ok ? swapped.patch : {}) } as ConnectionConfig;
    assert.equal(isSwap(connection('a:5250', 'b:5260'), connectionSchema.parse(moved)), true);
  });

  it('is refused without a backup, and while the two number their channels differently', () => {
    assert.deepEqual(swappedConnection(connection('a:5250', null)), { ok: false, error: 'No backup CasparCG is set' });
    // The backup's program channel is 3 where the main's is the default 1, so what is on air could
    // not keep its numbers across a swap.
    const other = swappedConnection(connection('a:5250', 'b:5250', { backup: { programChannel: 3 } }));
    assert.equal(other.ok, false);
    assert.match(other.ok ? '' : other.error, /different channel numbers/);
  });
});
