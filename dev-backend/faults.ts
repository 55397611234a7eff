/**
 * Ways the development backend can misbehave on purpose, so the app's failure paths can
 * be seen and tested:
 * - slow: answer only after `delayMs` (15 s unless given), past the app's 10 s time-out;
 * - http500: an HTTP 500 with no envelope;
 * - hangUp: close the connection without an answer;
 * - empty: an empty body;
 * - garbage: a body that is not Base64;
 * - undecryptable: valid Base64 that does not decrypt with the reply key;
 * - truncated: the encrypted reply cut in half;
 * - wrongPadding: the encrypted reply with its Base64 padding broken;
 * - failureEnvelope: an envelope with `code` (1001) and `message` instead of the answer
 *   (a `code` of 0 or 1000 gives a success envelope with no data);
 * - envelopeWithoutMessage: a failure envelope with no "message";
 * - huge: a reply of 600 MB of Base64 text, streamed as the client reads it and never
 *   held here, with no length announced, so only the client's own count can stop it;
 * - endlessTrickle: a reply that never ends, one character a second: never silent for
 *   long enough to meet a receive time-out.
 */
export const faultKinds = [
  'none',
  'slow',
  'http500',
  'hangUp',
  'empty',
  'garbage',
  'undecryptable',
  'truncated',
  'wrongPadding',
  'failureEnvelope',
  'envelopeWithoutMessage',
  'huge',
  'endlessTrickle',
] as const;

export type FaultKind = (typeof faultKinds)[number];

export interface FaultPlan {
  kind: FaultKind;
  /** Only requests to these paths; every API path when absent. */
  paths?: string[];
  /** Only the next `count` matching requests, then the fault ends by itself. */
  count?: number;
  /** Delay before answering: the whole point of "slow", and added to any other fault. */
  delayMs?: number;
  /** For failureEnvelope. */
  code?: number;
  message?: string;
}

export const defaultSlowMs = 15_000;

function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (faultKinds as readonly string[]).includes(value);
}

/** Checks a plan from the command line or the control endpoint; the message says what is wrong. */
export function validateFaultPlan(value: unknown): FaultPlan {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a fault plan is a JSON object');
  const plan = value as Record<string, unknown>;
  if (!isFaultKind(plan.kind)) throw new Error(`kind must be one of ${faultKinds.join(', ')}`);
  const known = new Set(['kind', 'paths', 'count', 'delayMs', 'code', 'message']);
  for (const key of Object.keys(plan)) if (!known.has(key)) throw new Error(`${key} is not part of a fault plan`);
  if (plan.paths !== undefined && !(Array.isArray(plan.paths) && plan.paths.every((p) => typeof p === 'string'))) {
    throw new Error('paths must be a list of paths');
  }
  for (const key of ['count', 'delayMs', 'code'] as const) {
    if (plan[key] !== undefined && !(typeof plan[key] === 'number' && Number.isInteger(plan[key]) && (plan[key] as number) >= 0)) {
      throw new Error(`${key} must be a whole number`);
    }
  }
  if (plan.message !== undefined && typeof plan.message !== 'string') throw new Error('message must be a text');
  return plan as unknown as FaultPlan;
}

/** The fault in force, consumed request by request. */
export class FaultControl {
  private plan: FaultPlan = { kind: 'none' };

  set(plan: FaultPlan): void {
    this.plan = validateFaultPlan(plan);
  }

  clear(): void {
    this.plan = { kind: 'none' };
  }

  current(): FaultPlan {
    return { ...this.plan };
  }

  /** The fault for this request, if any; counts it against `count`. */
  take(path: string): FaultPlan | null {
    const plan = this.plan;
    if (plan.kind === 'none') return null;
    if (plan.paths && !plan.paths.includes(path)) return null;
    if (plan.count !== undefined) {
      if (plan.count <= 0) return null;
      const left = plan.count - 1;
      this.plan = left === 0 ? { kind: 'none' } : { ...plan, count: left };
    }
    return plan;
  }
}
