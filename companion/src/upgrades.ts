// Upgrade scripts for saved connections; a script once shipped is never removed.
import type { CompanionStaticUpgradeScript } from '@companion-module/base';
import type { ModuleConfig } from './config.js';

export const UpgradeScripts: CompanionStaticUpgradeScript<ModuleConfig, undefined>[] = [];
