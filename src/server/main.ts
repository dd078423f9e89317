// The headless entry: the server as a plain process, ended by SIGINT or SIGTERM.
import './zodSetup.js';
import { runHeadless } from './headless.js';

runHeadless();
