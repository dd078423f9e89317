// The headless entry: the server as a plain process, ended by SIGINT or SIGTERM.
import { runHeadless } from './headless.js';

runHeadless();
