// The headless server for benchmarks that press knockdowns milliseconds apart, far inside the
// double-press window: here each press counts, so every one is the change being measured.
import { matchState } from '../src/server/state/matchState.js';

matchState.knockdownRepeatMs = 0;
await import('../src/server/main.js');
