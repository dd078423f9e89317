// AMCP as the simulator reads it: `\r\n` framing, an optional `REQ {id}` prefix, and
// parameters split at spaces with double-quoted parameters and their three escapes.

/** Collects bytes and hands out complete `\r\n` lines, however the input was cut. */
export class CommandFramer {
  private buffer = '';

  push(chunk: string): string[] {
    this.buffer += chunk;
    const lines = this.buffer.split('\r\n');
    this.buffer = lines.pop() ?? '';
    return lines;
  }

  /** Bytes received that do not yet end a line. */
  get pending(): string {
    return this.buffer;
  }
}

/**
 * Splits a command line into parameters. Inside and outside quotes `\"`, `\\` and `\n`
 * stand for a quote, a backslash and a line break; any other backslash pair is dropped,
 * both characters, as CasparCG does.
 */
export function tokenize(line: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\') {
      const next = line[i + 1];
      i++;
      started = true;
      if (next === '"') current += '"';
      else if (next === '\\') current += '\\';
      else if (next === 'n') current += '\n';
      continue;
    }
    if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
      continue;
    }
    if (ch === ' ' && !inQuotes) {
      if (started) tokens.push(current);
      current = '';
      started = false;
      continue;
    }
    current += ch;
    started = true;
  }
  if (started) tokens.push(current);
  return tokens;
}

export interface ParsedLine {
  /** The id of a `REQ {id}` prefix, or null. */
  id: string | null;
  /** The command without the prefix, as received. */
  command: string;
  tokens: string[];
}

export function parseLine(line: string): ParsedLine {
  const m = /^REQ (\S+) (.*)$/i.exec(line);
  const command = m ? m[2] : line;
  return { id: m ? m[1] : null, command, tokens: tokenize(command) };
}

/** "1-20" → channel 1, layer 20; "1" → channel 1, no layer. */
export function parseChannelLayer(text: string | undefined): { channel: number; layer: number | null } | null {
  const m = /^(\d+)(?:-(\d+))?$/.exec(text ?? '');
  if (!m) return null;
  return { channel: Number(m[1]), layer: m[2] === undefined ? null : Number(m[2]) };
}
