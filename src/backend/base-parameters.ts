import { deviceIdPrefix } from '../device/device-identifier';
import type { JsonValue } from '../platform/json';
import { PreferenceKeys } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';
import { stringifyExactJson } from './exact-json';

/** The distribution channel of this build; sent as "channel" and as "appChannel". */
const distributionChannel = 'huawei';

/** A parameter's value: JSON, or a bigint for a 64-bit id, written digit for digit. */
type ParameterValue = JsonValue | bigint;

/**
 * A request's parameter object. A Map, not a plain object: members keep the order they
 * were added in even when a name looks like a number, and no name ("__proto__") is special.
 */
export type ParameterObject = Map<string, ParameterValue>;

/** The ten members every request starts with, the stored ones read now ("" while absent). */
export function baseParameters(prefs: PreferencesStore): ParameterObject {
  return new Map<string, ParameterValue>([
    ['channel', distributionChannel],
    ['os', 1],
    ['osVersion', prefs.getString(PreferenceKeys.osVersion)],
    ['appChannel', distributionChannel],
    ['mingcheng', prefs.getString(PreferenceKeys.appDisplayName)],
    ['appVersion', prefs.getString(PreferenceKeys.appVersion)],
    ['packId', 0],
    ['packName', prefs.getString(PreferenceKeys.packageName)],
    ['version', 10],
    ['udid', deviceIdPrefix + prefs.getString(PreferenceKeys.udid)],
  ]);
}

/** A caller's parameters: a map of names to JSON values. */
export type CallerParameters = Readonly<Record<string, ParameterValue>> | ReadonlyMap<string, ParameterValue>;

export function isParameterMap(data: unknown): data is CallerParameters {
  if (data instanceof Map) return true;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const proto = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

/** The caller's members merged in their order; a same-named member replaces the base value in place. */
export function mergeParameters(base: ParameterObject, caller: CallerParameters): ParameterObject {
  const merged = new Map(base);
  const entries = caller instanceof Map ? caller.entries() : Object.entries(caller);
  for (const [name, value] of entries) {
    // Like a JSON writer: a member without a value is left out.
    if (value !== undefined) merged.set(name, value);
  }
  return merged;
}

/** Compact JSON text, non-ASCII written as it is; `replacer` applies to every member. */
export function stringifyParameters(parameters: ParameterObject, replacer?: (key: string, value: unknown) => unknown): string {
  let text = '{';
  for (const [name, value] of parameters) {
    const shown = replacer ? replacer(name, value) : value;
    if (text.length > 1) text += ',';
    text += `${JSON.stringify(name)}:${stringifyExactJson(shown, replacer)}`;
  }
  return `${text}}`;
}
