/** The debug log: one line per entry, never shown to the user. */
export type Log = (line: string) => void;

// Every control character (C0, DEL, C1) and the two Unicode line separators.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\0': '\\0' };

/**
 * An entry as one line that says what it holds: a request path, a file name, console text
 * or a stored value carrying a newline, a carriage return or a NUL could otherwise forge
 * entries of its own or hide part of one. Every log sink writes through this, so no value
 * reaches the log raw. A backslash stays as it is.
 */
export function escapeLogLine(line: string): string {
  return line.replace(controlCharacters, (c) => named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A log that writes every entry as one line to `sink`: the host says where the lines go
 * (standard output on the desktop; logcat on a phone).
 */
export function lineLog(sink: (text: string) => void): Log {
  return (line) => sink(`${escapeLogLine(line)}\n`);
}

/** A log that keeps its lines, as they would be written, for tests and for checks over everything logged. */
export function collectingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(escapeLogLine(line));
  }) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}

/** How much of one value a log line shows; a longer value is cut, with its length. */
const loggedValueLength = 200;

/** A value as a log line shows it: whole when short, else its start and its length in characters. */
export function clipForLog(text: string, max = loggedValueLength): string {
  return text.length <= max ? text : `${text.slice(0, max)}…（共 ${text.length} 字符）`;
}
