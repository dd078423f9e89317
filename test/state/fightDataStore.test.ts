/*
 * Tests the store that keeps the rankings and the card as JSON files, with a cached copy of each
 * and a change event on saving. Each test gets its own folder, so files and caches do not mix.
 * Reading falls back to defaults when a file is absent or invalid. A save that is refused or
 * cannot be written must leave the cache as it was and announce nothing; the tests check this
 * through the store and, for refused saves, on disk too.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import {
  createFightDataStore,
  FightDataValidationError,
  type FightDataChange,
} from '../../src/server/state/fightDataStore.js';
import { tempHome } from '../home.js';

const home = tempHome('playout-data-');

/**
 * The folder is returned as well, so a test can plant files before the first read or open a second
 * store over the same data.
 */
function freshStore() {
  const dir = mkdtempSync(join(home, 'data-'));
  return { dir, store: createFightDataStore(() => dir) };
}

const row = (pos: string, name = '') => ({ pos, name, record: '', note: '' });
const blank = () => row('');

describe('reading', () => {
  it('an absent file reads as the schema defaults', () => {
    const { store } = freshStore();
    assert.deepEqual(store.fightData(), { rankings: { title: '', highlight: '', rows: [] }, card: { rows: [] } });
  });

  it('a file with a syntax error reads as defaults with one error line', () => {
    const { dir, store } = freshStore();
    writeFileSync(join(dir, 'rankings.json'), '{ "title": ');
    const lines: LogEntry[] = [];
    const off = onLogLine((entry) => lines.push(entry));
    assert.deepEqual(store.getRankings(), { title: '', highlight: '', rows: [] });
    // The second read must not add another error line: the count below is 1 for two reads of the
    // same broken file.
    assert.deepEqual(store.getRankings().rows, []);
    off();
    const errors = lines.filter((entry) => entry.scope === 'data');
    assert.equal(errors.length, 1);
    assert.equal(errors[0].level, 'error');
    assert.match(errors[0].msg, /^rankings invalid: /);
  });

  it('a file that fails its schema reads as defaults', () => {
    const { dir, store } = freshStore();
    // This is valid JSON, but a true/false cell breaks the schema, so the whole file is set aside
    // in favour of the defaults.
    writeFileSync(join(dir, 'card.json'), JSON.stringify({ rows: [{ t1: true }] }));
    assert.deepEqual(store.getCard(), { rows: [] });
  });

  it('a value handed out cannot change the cache', () => {
    const { store } = freshStore();
    store.saveCard({ rows: [{ t1: 'Velsko' }] });
    // The push lands in the caller's own copy. If the cached array were handed out, the extra row
    // would appear in the next read without having been saved or announced.
    store.getCard().rows.push({ t1: 'intruder' });
    assert.deepEqual(store.getCard().rows, [{ t1: 'Velsko' }]);
  });
});

describe('saving', () => {
  it('drops trailing blank rows only', () => {
    const { store } = freshStore();
    // Ten rows go in and three come out. The blank second row stays because a filled row follows
    // it; removing it would move the third row up.
    const rows = [row('1', 'Ann'), blank(), row('3', 'Cy'), ...Array.from({ length: 7 }, blank)];
    const saved = store.saveRankings({ title: 'Top', rows });
    assert.deepEqual(saved.rows, [row('1', 'Ann'), blank(), row('3', 'Cy')]);
  });

  it('stores numbers as their text and survives a new store over the same folder', () => {
    const { dir, store } = freshStore();
    store.saveRankings({ title: 'P4P', highlight: 'Ann', rows: [{ pos: 7, name: 'Ann' }] });
    // A new store has nothing cached, so these values must come from the file. The number 7 comes
    // back as the text '7', and cells that were not given stay absent.
    const again = createFightDataStore(() => dir);
    assert.deepEqual(again.getRankings(), { title: 'P4P', highlight: 'Ann', rows: [{ pos: '7', name: 'Ann' }] });
    const text = readFileSync(join(dir, 'rankings.json'), 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "title"'));
  });

  it('announces the saved kind under its name', () => {
    const { store } = freshStore();
    const changes: FightDataChange[] = [];
    store.events.on('change', (change) => changes.push(change));
    // Events carry the stored form, not the input: the trailing empty row is already gone here,
    // and the empty rankings below arrive filled with defaults.
    store.saveCard({ rows: [{ t1: 'A' }, {}] });
    store.saveRankings({});
    assert.deepEqual(changes, [{ card: { rows: [{ t1: 'A' }] } }, { rankings: { title: '', highlight: '', rows: [] } }]);
  });

  // The const assertion keeps the method names as literal types, so store[save] can be called in
  // the loop.
  for (const [label, save, value] of [
    ['101 rankings rows', 'saveRankings', { rows: Array.from({ length: 101 }, (_, i) => row(String(i + 1))) }],
    ['41 card rows', 'saveCard', { rows: Array.from({ length: 41 }, () => ({ t1: 'x' })) }],
    ['a true/false cell', 'saveRankings', { rows: [{ pos: true }] }],
  ] as const) {
    it(`refuses ${label} and keeps file and cache`, () => {
      const { dir, store } = freshStore();
      store.saveRankings({ title: 'kept', rows: [row('1')] });
      store.saveCard({ rows: [{ t1: 'kept' }] });
      // The good state is recorded after both valid saves, and the listener is added later still,
      // so announced counts only what the refused save does.
      const before = store.fightData();
      const files = ['rankings.json', 'card.json'].map((name) => readFileSync(join(dir, name), 'utf8'));
      let announced = 0;
      store.events.on('change', () => announced++);
      assert.throws(() => store[save](value), FightDataValidationError);
      assert.equal(announced, 0);
      assert.deepEqual(store.fightData(), before);
      assert.deepEqual(['rankings.json', 'card.json'].map((name) => readFileSync(join(dir, name), 'utf8')), files);
      // A fresh store reads the files anew, which shows that the kept data still loads from disk
      // and not just from the first store's cache.
      assert.deepEqual(createFightDataStore(() => dir).fightData(), before);
    });
  }

  it('a failed write leaves the cache as it was and announces nothing', () => {
    const { dir, store } = freshStore();
    store.saveRankings({ title: 'before' });
    // a folder where the temporary file must go makes the write fail
    mkdirSync(join(dir, 'rankings.json.tmp'));
    let announced = 0;
    store.events.on('change', () => announced++);
    // The write has to succeed before the cache is replaced and the event sent. In any other
    // order, readers would see 'after' while the file still held 'before'.
    assert.throws(() => store.saveRankings({ title: 'after' }));
    assert.equal(store.getRankings().title, 'before');
    assert.equal(announced, 0);
  });
});
