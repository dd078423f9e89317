// The headless server for benchmarks that press knockdowns milliseconds apart, far inside the
// double-press window: here each press counts, so every one is the change being measured.
import { runHeadless } from '../src/server/headless.js';

runHeadless({ match: { knockdownRepeatMs: 0 } });
