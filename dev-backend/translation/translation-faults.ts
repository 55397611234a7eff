/**
 * How the translation endpoint can misbehave on purpose:
 * - errorObject: HTTP 200 with {"error_code", "error_msg"} and no "result";
 * - severalPieces: the real translation, then more pieces in "trans_result";
 * - emptyResult: a "result" whose "trans_result" is empty;
 * - http500: HTTP 500;
 * - otherSuccess: another success status than 200 (`status`, 202 unless given) with a
 *   normal answer, or none for 204;
 * - hang: never answer (until the client gives up or the emulation closes);
 * - huge: an answer of 600 MB, streamed, with no length announced;
 * - endlessTrickle: an answer without end, one character a second;
 * - withoutMembers: a translation whose "result" lacks "from" and "to" and whose pieces
 *   lack "src", members the service always sends.
 */
const translationFaultKinds = [
  'errorObject',
  'severalPieces',
  'emptyResult',
  'http500',
  'otherSuccess',
  'hang',
  'huge',
  'endlessTrickle',
  'withoutMembers',
] as const;
/**
 * How the token endpoint can misbehave:
 * - emptyToken: HTTP 200 with "access_token" "";
 * - noToken: HTTP 200 with an error object and no "access_token";
 * - http500: HTTP 500;
 * - hang: never answer;
 * - huge, endlessTrickle: as for the translation endpoint.
 */
const tokenFaultKinds = ['emptyToken', 'noToken', 'http500', 'hang', 'huge', 'endlessTrickle'] as const;

export type TranslationFaultKind = (typeof translationFaultKinds)[number];
export type TokenFaultKind = (typeof tokenFaultKinds)[number];

export interface FaultSwitch<K extends string> {
  kind: K;
  /** Only the next `count` requests of the endpoint; every request while it is missing. */
  count?: number;
  /** otherSuccess: the status (200 to 299, not 200). */
  status?: number;
  /** errorObject: what the service says (18, a rate limit, unless given). */
  errorCode?: number;
  errorMessage?: string;
}

export interface TranslationFaultPlan {
  translation?: FaultSwitch<TranslationFaultKind> | null;
  token?: FaultSwitch<TokenFaultKind> | null;
}

function checkSwitch<K extends string>(value: unknown, kinds: readonly K[], where: string): FaultSwitch<K> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${where} must be a JSON object`);
  const s = value as Record<string, unknown>;
  if (!kinds.includes(s.kind as K)) throw new Error(`${where}.kind must be one of ${kinds.join(', ')}`);
  for (const key of Object.keys(s)) {
    if (!['kind', 'count', 'status', 'errorCode', 'errorMessage'].includes(key)) throw new Error(`${where}.${key} is not part of a fault`);
  }
  if (s.count !== undefined && !(Number.isInteger(s.count) && (s.count as number) >= 1)) throw new Error(`${where}.count must be 1 or more`);
  if (s.errorCode !== undefined && !Number.isInteger(s.errorCode)) throw new Error(`${where}.errorCode must be a whole number`);
  if (s.status !== undefined && !(Number.isInteger(s.status) && (s.status as number) > 200 && (s.status as number) <= 299)) {
    throw new Error(`${where}.status must be a success status other than 200`);
  }
  if (s.errorMessage !== undefined && typeof s.errorMessage !== 'string') throw new Error(`${where}.errorMessage must be a text`);
  return s as unknown as FaultSwitch<K>;
}

/** Checks a plan from a test or the control endpoint; the message says what is wrong. */
export function validateTranslationFaultPlan(value: unknown): TranslationFaultPlan {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a fault plan is a JSON object');
  const plan = value as Record<string, unknown>;
  for (const key of Object.keys(plan)) if (key !== 'translation' && key !== 'token') throw new Error(`${key} is not part of a fault plan`);
  return {
    translation: checkSwitch(plan.translation, translationFaultKinds, 'translation'),
    token: checkSwitch(plan.token, tokenFaultKinds, 'token'),
  };
}

/** The faults in force for each endpoint, consumed request by request. */
export class TranslationFaults {
  private translation: FaultSwitch<TranslationFaultKind> | null = null;
  private token: FaultSwitch<TokenFaultKind> | null = null;

  /** Sets the endpoints the plan names; an endpoint the plan leaves out keeps its fault. */
  set(plan: TranslationFaultPlan): void {
    const checked = validateTranslationFaultPlan(plan);
    if ('translation' in plan) this.translation = checked.translation ? { ...checked.translation } : null;
    if ('token' in plan) this.token = checked.token ? { ...checked.token } : null;
  }

  clear(): void {
    this.translation = null;
    this.token = null;
  }

  current(): { translation: FaultSwitch<TranslationFaultKind> | null; token: FaultSwitch<TokenFaultKind> | null } {
    return { translation: this.translation && { ...this.translation }, token: this.token && { ...this.token } };
  }

  takeTranslation(): FaultSwitch<TranslationFaultKind> | null {
    const fault = this.translation;
    if (fault?.count !== undefined && --fault.count <= 0) this.translation = null;
    return fault;
  }

  takeToken(): FaultSwitch<TokenFaultKind> | null {
    const fault = this.token;
    if (fault?.count !== undefined && --fault.count <= 0) this.token = null;
    return fault;
  }
}
