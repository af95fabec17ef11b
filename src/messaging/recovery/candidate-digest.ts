/*
 * The digest both sides of the key-recovery service compute over a session
 * entry, so they must write byte-identical JSON: objects with their keys
 * sorted by UTF-16 code unit at every level, arrays in order, no
 * whitespace, non-ASCII characters as themselves. Entries come from the
 * service, so the walk is iterative: a deeply nested value cannot exhaust
 * the stack.
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { JsonObject } from '../../platform/json/index.js';

const DIGEST_EXCLUDED = new Set(['expected_revision', 'revision', 'candidate_revision', 'digest']);

type Step = { readonly text: string } | { readonly value: unknown };

/** Compact JSON of `value` with every object's keys in ascending code-unit order. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  const stack: Step[] = [{ value }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    if ('text' in step) {
      out.push(step.text);
      continue;
    }
    const current = step.value;
    const steps: Step[] = [];
    if (Array.isArray(current)) {
      steps.push({ text: '[' });
      current.forEach((item: unknown, index) => {
        if (index > 0) steps.push({ text: ',' });
        steps.push({ value: item });
      });
      steps.push({ text: ']' });
    } else if (current !== null && typeof current === 'object') {
      const object = current as Record<string, unknown>;
      steps.push({ text: '{' });
      Object.keys(object)
        .sort()
        .forEach((key, index) => {
          steps.push({ text: `${index > 0 ? ',' : ''}${JSON.stringify(key)}:` });
          steps.push({ value: object[key] });
        });
      steps.push({ text: '}' });
    } else {
      out.push(JSON.stringify(current) ?? 'null');
      continue;
    }
    for (let index = steps.length - 1; index >= 0; index--) stack.push(steps[index]!);
  }
  return out.join('');
}

/**
 * The digest of a session entry or restore candidate for one account and
 * collection version: SHA-256 over the canonical JSON of [user id, version,
 * room id, session id, the entry without its revisions and digest].
 */
export function candidateDigest(userId: string, version: string, entry: JsonObject): string {
  const reduced: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(entry)) if (!DIGEST_EXCLUDED.has(key)) reduced[key] = entry[key];
  const text = canonicalJson([userId, version, entry.room_id, entry.session_id, reduced]);
  return encodeHex(sha256(encodeUtf8(text)));
}
