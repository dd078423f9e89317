// Imported first by every entry (headless, demo, desktop), so it runs before any module builds a
// schema: each schema reads this when it is built. A schema is read a few times in a run (the
// configuration at start, a small body per request): compiling a fast path for each costs more
// than it saves, at start most of all.
import { config } from 'zod';

config({ jitless: true });
