/*
 * The amount rules both money send sheets read by: the one reading of a
 * typed amount, the input rule of the money field, the cut of a text to a
 * message's limit and the reading of the backend's decimals. All on whole
 * cents.
 */
import { AmountRules } from '../../../core/business/money/money-amounts.js';

export type AmountReading =
  { readonly kind: 'ok'; readonly cents: bigint } | { readonly kind: 'alert'; readonly message: string };

/**
 * The typed (already trimmed) amount in cents, or the message that refuses
 * it: the amount rules' own message first, else `unreadable`.
 */
export function readAmount(typed: string, unreadable: string): AmountReading {
  const message = AmountRules.validate(typed);
  if (message !== null) return { kind: 'alert', message };
  const cents = AmountRules.cents(typed);
  if (cents === null) return { kind: 'alert', message: unreadable };
  return { kind: 'ok', cents };
}

/**
 * The text cut to at most `max` UTF-16 units, never inside a surrogate pair:
 * a lone half would reach the message as a broken character.
 */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The backend's decimal ("max_total", "balance") in whole cents, rounded
 * down: a numeric string, or a JSON number through its shortest text of at
 * most 15 significant digits. Null for anything else, and for 0 when
 * `positive` (no maximum is 0).
 */
export function decimalCents(value: unknown, positive: boolean): bigint | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) {
    text = String(value);
    if (text.replace(/^0+|\./g, '').replace(/^0+/, '').length > 15) return null;
  } else return null;
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (match === null) return null;
  const cents = BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').slice(0, 2).padEnd(2, '0'));
  if (positive && cents <= 0n) return null;
  return cents;
}

/**
 * The money field's input rule: what is typed or pasted stays as it is,
 * except that full-width digits and the full-width point (an IME's "１２．５")
 * are read as the digits and point they are. Nothing is stripped or cut:
 * "1,50", "-1", "1e9" or "12.345" stay in the field and the send check
 * refuses them with its message, so the amount the PIN page names is always
 * the one the user typed. Returns null when the text stays as typed (the
 * editor keeps its cursor), else the text to put in.
 */
export function typedAmount(next: string): string | null {
  const read = next.replace(/[\uFF10-\uFF19\uFF0E]/g, (char) =>
    char === '\uFF0E' ? '.' : String.fromCharCode(char.charCodeAt(0) - 0xff10 + 0x30),
  );
  return read === next ? null : read;
}
