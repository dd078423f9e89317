// The headless entry: the server as a plain process, ended by SIGINT or SIGTERM.
import { config as zodConfig } from 'zod';
import { runHeadless } from './headless.js';

// A schema is read a few times in a run (the configuration at start, a small body per request):
// compiling a fast path for each costs more than it saves, at start most of all.
zodConfig({ jitless: true });

runHeadless();
