import { MAX_JSON_DEPTH } from '../../platform/json/index.js';
import { isJsonObject, newJsonObject, type JsonObject } from './json-access.js';

/**
 * Deep copies of decoded JSON: same keys in the same order, nested objects
 * and arrays copied, strings, numbers, booleans and null taken over. Copied
 * objects have no prototype, so a "__proto__" key stays plain data.
 *
 * The copy walks the value with its own stack, never by recursion: a valid
 * event of a few kilobytes can nest thousands of levels. Past
 * `MAX_JSON_DEPTH` levels it refuses with `JsonTooDeepError`, a `TypeError`
 * like every other reader failure, so a model over such a value fails to
 * parse and its caller drops just that item; nothing deeper ever reaches the
 * store, whose JSON writer recurses.
 *
 * A freshly parsed response that nobody else holds need not be copied at
 * all: inside `takingParsedJson`, `copyMap` takes each object over in place
 * (the same depth limit, the prototype removed) instead of copying it. The
 * sync response, by far the largest, is read this way.
 */

/** The value nests deeper than the copy accepts; nothing was copied. */
export class JsonTooDeepError extends TypeError {
  override readonly name = 'JsonTooDeepError';
  constructor(readonly maxDepth: number) {
    super(`JSON nests deeper than ${maxDepth} levels`);
  }
}

type Container = JsonObject | unknown[];

function emptyLike(value: Container): Container {
  return Array.isArray(value) ? new Array<unknown>(value.length) : newJsonObject();
}

function isContainer(value: unknown): value is Container {
  return Array.isArray(value) || isJsonObject(value);
}

/*
 * Every event of a sync response passes through here, so the walk keeps
 * its work per value small: three parallel stacks instead of a tuple per
 * container, and no closure per level.
 */
function copyContainer(source: Container, maxDepth: number): Container {
  const root = emptyLike(source);
  const froms: Container[] = [source];
  const tos: Container[] = [root];
  const depths: number[] = [1];
  while (froms.length > 0) {
    const from = froms.pop()!;
    const to = tos.pop()! as Record<string | number, unknown>;
    const depth = depths.pop()!;
    if (depth > maxDepth) throw new JsonTooDeepError(maxDepth);
    if (Array.isArray(from)) {
      for (let i = 0; i < from.length; i++) {
        const value = from[i];
        if (isContainer(value)) {
          const copied = emptyLike(value);
          froms.push(value);
          tos.push(copied);
          depths.push(depth + 1);
          to[i] = copied;
        } else to[i] = value;
      }
    } else {
      const keys = Object.keys(from);
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k]!;
        const value = from[key];
        if (isContainer(value)) {
          const copied = emptyLike(value);
          froms.push(value);
          tos.push(copied);
          depths.push(depth + 1);
          to[key] = copied;
        } else to[key] = value;
      }
    }
  }
  return root;
}

/** Set only while `takingParsedJson` runs its parse: `copyMap` then takes objects over in place. */
let takingInPlace = false;

/**
 * Runs a synchronous parse of a value `JSON.parse` has just returned and
 * that the caller hands over whole; inside it, every `copyMap` takes its
 * object over in place (prototype removed, same depth limit) instead of
 * copying it. Each part of such a value reaches exactly one reader, so no
 * two owners share an object; the parse must not keep parts of anything else.
 */
export function takingParsedJson<T>(parse: () => T): T {
  const outer = takingInPlace;
  takingInPlace = true;
  try {
    return parse();
  } finally {
    takingInPlace = outer;
  }
}

/*
 * The take-over's work stack, kept from one take-over to the next: the sync
 * reply takes over two objects per event, and a fresh pair of growing arrays
 * for each was most of the garbage its decoding made. A take-over runs to
 * its end without calling out, so no two ever share the stack; each slot is
 * cleared as it is taken, so the stack keeps nothing alive.
 */
const pendingContainers: (Container | undefined)[] = [];
const pendingDepths: number[] = [];

/** The object itself, checked for depth and without prototypes from here down. */
function takeOver(source: JsonObject, maxDepth: number): JsonObject {
  const containers = pendingContainers;
  const depths = pendingDepths;
  let top = 0;
  containers[top] = source;
  depths[top++] = 1;
  try {
    while (top > 0) {
      const container = containers[--top]!;
      containers[top] = undefined;
      const depth = depths[top]!;
      if (depth > maxDepth) throw new JsonTooDeepError(maxDepth);
      if (Array.isArray(container)) {
        for (let i = 0; i < container.length; i++) {
          const value = container[i];
          if (typeof value === 'object' && value !== null) {
            containers[top] = value as Container;
            depths[top++] = depth + 1;
          }
        }
      } else {
        Object.setPrototypeOf(container, null);
        // With no prototype left, `for in` sees exactly the own keys, and
        // unlike `Object.keys` it allocates no array for them.
        for (const key in container) {
          const value = container[key];
          if (typeof value === 'object' && value !== null) {
            containers[top] = value as Container;
            depths[top++] = depth + 1;
          }
        }
      }
    }
  } finally {
    // A refused value leaves its unvisited siblings on the stack.
    while (top > 0) containers[--top] = undefined;
  }
  return source;
}

/** A deep copy of a decoded JSON object; `JsonTooDeepError` past `maxDepth` levels. */
export function copyMap(source: JsonObject, maxDepth: number = MAX_JSON_DEPTH): JsonObject {
  if (takingInPlace) return takeOver(source, maxDepth);
  return copyContainer(source, maxDepth) as JsonObject;
}

/** The same deep copy for any JSON value. */
export function copyJsonValue(value: unknown, maxDepth: number = MAX_JSON_DEPTH): unknown {
  return isContainer(value) ? copyContainer(value, maxDepth) : value;
}
