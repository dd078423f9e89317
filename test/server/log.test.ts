/*
 * Feeds the real logger and reads the lines back through one ring and through listeners. The ring
 * is shared by the tests and never emptied, so they run in order and look at its newest entries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LogRing, logger, onLogLine } from '../../src/server/log.js';

const ring = new LogRing();
const recentLogs = (limit?: number) => ring.recent(limit);

describe('log ring', () => {
  it('keeps the newest 500 entries, oldest first', () => {
    // Of 600 lines the first 100, numbers 0 to 99, are pushed out. Without an argument, recent
    // returns 200 entries.
    for (let i = 0; i < 600; i++) logger.info({ scope: 'test', i }, `line ${i}`);
    const all = recentLogs(1000);
    assert.equal(all.length, 500);
    assert.equal(all[0]!.msg, 'line 100');
    assert.equal(all[499]!.msg, 'line 599');
    assert.deepEqual(recentLogs(2).map((e) => e.msg), ['line 598', 'line 599']);
    assert.equal(recentLogs().length, 200);
  });

  it('records time, level label, message and scope', () => {
    const before = Date.now();
    logger.warn({ scope: 'caspar', templateId: 'scoreBug' }, 'something odd');
    const [entry] = recentLogs(1);
    assert.equal(entry!.level, 'warn');
    assert.equal(entry!.msg, 'something odd');
    assert.equal(entry!.scope, 'caspar');
    assert.ok(entry!.time >= before && entry!.time <= Date.now());
    // A call with fields but no message is stored with an empty text.
    logger.error({ scope: 'http' });
    assert.equal(recentLogs(1)[0]!.msg, '');
  });

  it('drops lines below the level', () => {
    const n = recentLogs(1000).length;
    const last = recentLogs(1)[0];
    logger.debug({ scope: 'test' }, 'hidden at info');
    assert.equal(recentLogs(1000).length, n);
    // The first test has already filled the ring, so its length would stay at 500 either way;
    // comparing the newest entry shows that nothing was added.
    assert.deepEqual(recentLogs(1)[0], last);
  });

  it('skips a failing listener and still feeds the others', () => {
    const seen: string[] = [];
    // The throwing listener is added first, so the good one is reached only if the failure is
    // caught per listener.
    const offBad = onLogLine(() => {
      throw new Error('boom');
    });
    const offGood = onLogLine((e) => seen.push(e.msg));
    logger.info({ scope: 'test' }, 'one');
    logger.info({ scope: 'test' }, 'two');
    offGood();
    logger.info({ scope: 'test' }, 'three');
    offBad();
    assert.deepEqual(seen, ['one', 'two']);
    assert.equal(recentLogs(1)[0]!.msg, 'three');
  });
});
