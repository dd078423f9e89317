// The simulator's log line for a command: what arrived, the answer, and what the page got.
import { parseTemplateData, producerUpdateArgument } from './producer.js';
import type { RecordedCommand } from './simulator.js';

/**
 * Without a filter, blank values are dropped; with one, each key it accepts is listed even when
 * blank, so a field just cleared still shows, as in time="".
 */
function fieldList(fields: Record<string, string>, only?: (key: string) => boolean): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (only && !only(key)) continue;
    if (value === '' && !only) continue;
    parts.push(`${key}=${JSON.stringify(value)}`);
  }
  return parts.join(' ');
}

/** One readable log line for a command: what arrived, the answer, and what the page got. */
export function describeCommand(record: RecordedCommand, previous: Record<string, string> | null = null): string {
  const t = record.tokens;
  const answer = record.reply.length > 0 ? record.reply[0] : '(silent)';
  const isCg = (t[0] ?? '').toUpperCase() === 'CG';
  const sub = (t[2] ?? '').toUpperCase();
  let head = record.command;
  let detail = '';
  if (isCg && (sub === 'ADD' || sub === 'UPDATE')) {
    // The data sits at a different token for each verb: CG 1-20 ADD 1 page 1 data has it at index
    // 6, CG 1-20 UPDATE 1 data at index 4. A missing token counts as no data.
    const data = sub === 'ADD' ? (t[6] ?? '') : (t[4] ?? '');
    head = sub === 'ADD' ? `CG ${t[1]} ADD ${t[3]} ${t[4]}${t[5] === '1' ? ' (play)' : ''}` : `CG ${t[1]} UPDATE ${t[3]}`;
    detail = describeData(data, sub === 'UPDATE' ? previous : null);
  }
  return `${head}  → ${answer}${detail ? `  |  ${detail}` : ''}`;
}

function describeData(data: string, previous: Record<string, string> | null): string {
  if (data === '') return 'no data';
  // Parsing works on the evaluated argument, not the raw token, so a broken call is reported
  // before unreadable data.
  const evaluated = producerUpdateArgument(data);
  if (!evaluated.ok) return `DATA BROKEN: update() would not run (${evaluated.error})`;
  let fields: Record<string, string> | null;
  try {
    fields = parseTemplateData(evaluated.value);
  } catch (error) {
    return `DATA UNREADABLE: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!fields) return `data set "${evaluated.value}"`;
  if (previous) {
    // Only keys in the new data are compared: a key absent from it goes unmentioned, and one new
    // to it is listed even when blank.
    const changed = fieldList(fields, (key) => previous[key] !== fields[key]);
    return changed ? `changed: ${changed}` : 'no field changed';
  }
  return fieldList(fields) || 'all fields empty';
}
