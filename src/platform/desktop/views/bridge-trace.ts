import { createWriteStream, type WriteStream } from 'node:fs';
import type { JsonValue } from '../../json';
import type { ObservedCall } from './bridge-server';

/**
 * `--trace-bridge FILE`: one JSON line per bridge call (time, view, handler, action,
 * arguments, answer or rejection, the failure's code, duration), and a table of them when the app ends. Long
 * texts are cut, with their length; secrets never reach the file: members whose names
 * say they hold one, shared values stored under such keys, and every text that contains
 * a secret the app knows (its cipher values, credentials, the user's token) are masked.
 */
export class BridgeTrace {
  private readonly calls = new Map<string, { count: number; failed: number; durations: number[] }>();
  private writeError: string | null = null;

  private constructor(
    readonly file: string,
    private readonly out: WriteStream,
    private readonly secrets: () => readonly string[],
  ) {
    out.on('error', (error) => {
      this.writeError ??= error.message;
    });
  }

  /** Opens (and empties) the trace file; fails with the reason when it cannot be written. */
  static async open(file: string, secrets: () => readonly string[]): Promise<BridgeTrace> {
    const out = createWriteStream(file, { flags: 'w', mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      out.once('error', reject);
    });
    return new BridgeTrace(file, out, secrets);
  }

  record(call: ObservedCall, at: Date = new Date()): void {
    const action = call.action ?? mainAction(call);
    const label = action === undefined || action === null ? call.name : `${call.name} ${action}`;
    const failed =
      'rejected' in call.outcome ||
      call.outcome.code !== undefined ||
      (call.name === 'main' && action !== null && action !== undefined && answersOnSuccess.has(action) && call.outcome.answer === null);
    const entry = this.calls.get(label) ?? { count: 0, failed: 0, durations: [] };
    entry.count += 1;
    if (failed) entry.failed += 1;
    entry.durations.push(call.durationMs);
    this.calls.set(label, entry);

    const hidden = this.secrets().filter((s) => s.length >= 6);
    const storageKey = call.name.endsWith('SharedStorage') && typeof call.args[0] === 'string' ? call.args[0] : null;
    const secretEntry = storageKey !== null && secretName.test(storageKey);
    const line: Record<string, JsonValue> = {
      time: at.toISOString(),
      view: call.view,
      handler: call.name,
      ...(action !== undefined && action !== null ? { action } : {}),
      args: call.args.map((a, i) => (secretEntry && i === 1 ? mask : clean(a, hidden))),
      ...(call.undeliverable ? { undeliverable: call.undeliverable } : {}),
      ...(call.bytesAhead !== undefined ? { bytesAhead: call.bytesAhead } : {}),
      ...('rejected' in call.outcome
        ? { rejected: clean(call.outcome.rejected, hidden) }
        : { answer: secretEntry && call.name === 'getSharedStorage' && call.outcome.answer !== null ? mask : clean(call.outcome.answer, hidden) }),
      // Why it failed: a rejection's code, or the code of a failure "main" answered null to.
      ...(call.outcome.code !== undefined ? { code: call.outcome.code } : {}),
      ms: Math.round(call.durationMs * 100) / 100,
    };
    this.out.write(`${JSON.stringify(line)}\n`);
  }

  /** The table printed when the app ends: calls, failures and p50 / p99 duration per handler and action. */
  summary(): string {
    const rows = [...this.calls.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([label, e]) => [label, String(e.count), String(e.failed), ms(percentile(e.durations, 0.5)), ms(percentile(e.durations, 0.99))]);
    const total = [...this.calls.values()].reduce((n, e) => n + e.count, 0);
    const head = `bridge trace: ${total} call${total === 1 ? '' : 's'} in ${this.file}${this.writeError ? ` (writing it failed: ${this.writeError})` : ''}`;
    if (rows.length === 0) return head;
    const table = [['handler / action', 'calls', 'failed', 'p50 ms', 'p99 ms'], ...rows];
    const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
    const lines = table.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
    return [head, ...lines].join('\n');
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.out.end(() => resolve()));
  }
}

/** What stands in the trace for a secret. */
const mask = '***';
/** Texts longer than this are cut in the trace, with their length beside them. */
const longText = 200;

/** Member names (and shared-storage keys) whose values are secrets. */
const secretName = /token|secret|passw|cipher|credential|cookie|session|(?:^|[a-z_-])key$|^iv$|^(?:sms|auth|verify|verification)?code$|^sign$/i;

/** "main" actions whose null answer means they failed (the others always answer null). */
const answersOnSuccess = new Set(['getAppConfig', 'saveFile', 'translate']);

function mainAction(call: ObservedCall): string | null | undefined {
  if (call.name !== 'main') return undefined;
  const request = call.args[0];
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return null;
  return typeof request.action === 'string' ? request.action : null;
}

function clean(value: JsonValue | undefined, hidden: readonly string[]): JsonValue {
  if (value === undefined) return null;
  if (typeof value === 'string') {
    let text = value;
    for (const secret of hidden) if (text.includes(secret)) text = text.split(secret).join(mask);
    return text.length > longText ? `${text.slice(0, 80)}… (${value.length} characters)` : text;
  }
  if (Array.isArray(value)) return value.map((v) => clean(v, hidden));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = secretName.test(k) && v !== null ? mask : clean(v, hidden);
    return out;
  }
  return value;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? 0;
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}
