// What an output page joining now must show: every graphic of the live table with the data
// last accepted for it, read from the table itself so a late page and the panel agree.
import type { PlayoutConfig } from '../config/config.js';
import type { PlayoutEngine } from './playout.js';
import { encodeTemplateData } from './templateData.js';
import { templatePath, type OutputLayer, type OutputSnapshot } from './webOutput.js';

export function outputSnapshot(playout: PlayoutEngine, config: PlayoutConfig): OutputSnapshot {
  const layers: OutputLayer[] = [];
  for (const templateId of Object.keys(playout.liveSnapshot())) {
    const entry = config.templates[templateId];
    const live = playout.liveEntry(templateId);
    if (!entry || entry.behavior === 'clear' || !live || !entry.caspar.template) continue;
    // Adopted after a restart and not re-asserted yet: built from the fight as it is now.
    const data = Object.keys(live.data).length > 0 ? live.data : playout.buildData(templateId, live.formData);
    layers.push({
      channel: live.channel,
      layer: live.layer,
      templateId,
      template: entry.caspar.template,
      url: templatePath(entry.caspar.template),
      data: encodeTemplateData(data),
      play: config.templateDefaults?.playOnAdd !== false,
      since: live.since,
    });
  }
  layers.sort((a, b) => a.channel - b.channel || a.layer - b.layer);
  return { op: 'snapshot', programChannel: config.connection.programChannel, layers };
}
