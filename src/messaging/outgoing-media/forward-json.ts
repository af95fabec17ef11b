/*
 * Deep copies of event content for forward snapshots: `freezeJsonMap` makes
 * an unmodifiable copy that later edits of the event cannot reach, and
 * `mutableJsonMap` a fresh modifiable copy of it for each send. Only JSON
 * values are taken (null, strings, finite numbers, booleans, plain maps and
 * lists); anything else is refused. Content is outside input, so it is
 * walked with an explicit stack, never by recursion, and keys are defined as
 * own data properties so "__proto__" stays a plain key.
 */
import { OutgoingArgumentError } from '../outgoing-work/outgoing-work-types.js';

export const NON_JSON_VALUE = 'must contain JSON values';
export type FrozenJson = null | string | number | boolean | readonly FrozenJson[] | FrozenJsonMap;
export type FrozenJsonMap = { readonly [key: string]: FrozenJson };
type Container = Record<string, unknown> | unknown[];

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Sets an own data property, so that a "__proto__" key is data and never the prototype. */
function defineData(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function copyJson(root: unknown, freeze: boolean): unknown {
  const pending: Array<{ source: unknown; assign: (value: unknown) => void }> = [];
  const made: Container[] = [];
  let result: unknown;
  pending.push({ source: root, assign: (value) => (result = value) });
  while (pending.length > 0) {
    const { source, assign } = pending.pop()!;
    if (source === null || typeof source === 'string' || typeof source === 'boolean') {
      assign(source);
    } else if (typeof source === 'number') {
      if (!Number.isFinite(source)) throw new OutgoingArgumentError(NON_JSON_VALUE, 'extraContent');
      assign(source);
    } else if (Array.isArray(source)) {
      const target: unknown[] = new Array<unknown>(source.length);
      made.push(target);
      assign(target);
      source.forEach((value, index) =>
        pending.push({ source: value, assign: (copy) => (target[index] = copy) }),
      );
    } else if (typeof source === 'object' && isPlainMap(source)) {
      const target: Record<string, unknown> = {};
      made.push(target);
      assign(target);
      for (const key of Object.keys(source))
        pending.push({ source: source[key], assign: (copy) => defineData(target, key, copy) });
    } else {
      throw new OutgoingArgumentError(NON_JSON_VALUE, 'extraContent');
    }
  }
  if (freeze) for (const container of made) Object.freeze(container);
  return result;
}

export function freezeJson(value: unknown): FrozenJson {
  return copyJson(value, true) as FrozenJson;
}

export function freezeJsonMap(map: Record<string, unknown>): FrozenJsonMap {
  return copyJson(map, true) as FrozenJsonMap;
}

export function mutableJsonMap(map: FrozenJsonMap): Record<string, unknown> {
  return copyJson(map, false) as Record<string, unknown>;
}
