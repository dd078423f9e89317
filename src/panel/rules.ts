// The bout's rule tables, loaded by the page from /shared at run time (the build keeps them out
// of the bundle), so the panel and the server read the very same rules.
export {
  CORNERS,
  CORNER_KEYS,
  FORMAT_IDS,
  JUDGE_SLOTS,
  ROUND_CHOICES,
  ROUND_FORMATS,
  ROUND_SCORE_PRESETS,
  opponentOf,
} from '../shared/boutRules.js';
export type { Corner, FormatId } from '../shared/boutRules.js';
export { quickScores, roundDeductions } from '../shared/scoring.js';
