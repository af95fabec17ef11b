/*
 * One red packet's or transfer's state as the chat cards see it, and the
 * identity of the subject it belongs to. A state is immutable; a detail is a
 * frozen copy of the backend's object whose own keys (also "__proto__" and
 * "constructor") are plain data, so a hostile answer cannot reach a
 * prototype.
 */
import { parseIsoDateTimeValue } from '../../../core/business/iso-date-time.js';

export type FinanceCardKind = 'redPacket' | 'transfer';

/** A backend detail as the store keeps it: frozen, prototype-free. */
export type FinanceDetail = Readonly<Record<string, unknown>>;

export interface FinanceCardKey {
  readonly kind: FinanceCardKind;
  readonly id: string;
}

/** The key's identity text; two keys are equal exactly when their texts are. */
export function financeCardKeyText(key: FinanceCardKey): string {
  return `${key.kind}\u0000${key.id}`;
}

export const FINANCE_SESSION_ENDED_TEXT = '会话已结束';
export const FINANCE_LOAD_FAILED_TEXT = '加载状态失败，请重试';

const TERMINAL_STATUSES = new Set(['COMPLETED', 'EXPIRED', 'CANCELLED', 'ACCEPTED', 'DECLINED']);

/** An own value of a detail, never one of its prototype. */
export function detailValue(detail: FinanceDetail | null, key: string): unknown {
  return detail !== null && Object.hasOwn(detail, key) ? detail[key] : undefined;
}

/** A detail value as text: strings as they are, other scalars printed, absent as empty. */
export function detailText(detail: FinanceDetail | null, key: string): string {
  const value = detailValue(detail, key);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The server's clock has reached the expiry; false when either time is missing or unreadable. */
export function serverTimeReachedExpiry(detail: FinanceDetail | null): boolean {
  const server = parseIsoDateTimeValue(detailText(detail, 'server_time'));
  const expiry = parseIsoDateTimeValue(detailText(detail, 'expires_at'));
  return server !== null && expiry !== null && server >= expiry;
}

interface StateFields {
  readonly detail: FinanceDetail | null;
  readonly viewerUserId: string | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly ended: boolean;
  readonly unavailable: boolean;
  readonly stale: boolean;
}

export class FinanceCardState implements StateFields {
  readonly detail: FinanceDetail | null;
  readonly viewerUserId: string | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly ended: boolean;
  readonly unavailable: boolean;
  readonly stale: boolean;

  constructor(fields: Partial<StateFields> = {}) {
    this.detail = fields.detail ?? null;
    this.viewerUserId = fields.viewerUserId ?? null;
    this.error = fields.error ?? null;
    this.loading = fields.loading ?? false;
    this.ended = fields.ended ?? false;
    this.unavailable = fields.unavailable ?? false;
    this.stale = fields.stale ?? false;
    Object.freeze(this);
  }

  static readonly initial = new FinanceCardState();
  static readonly endedState = new FinanceCardState({ error: FINANCE_SESSION_ENDED_TEXT, ended: true });
  static readonly unavailableState = new FinanceCardState({ unavailable: true });

  /** A copy; `error` is cleared unless given or kept. */
  copyWith(changes: {
    detail?: FinanceDetail | null;
    error?: string | null;
    keepError?: boolean;
    loading?: boolean;
    stale?: boolean;
  }): FinanceCardState {
    return new FinanceCardState({
      detail: changes.detail === undefined ? this.detail : changes.detail,
      viewerUserId: this.viewerUserId,
      error: changes.keepError === true ? this.error : (changes.error ?? null),
      loading: changes.loading ?? this.loading,
      ended: this.ended,
      unavailable: this.unavailable,
      stale: changes.stale ?? this.stale,
    });
  }

  /** Nothing more will change on the backend: refused, finished, or past its expiry by the server's clock. */
  get terminal(): boolean {
    if (this.unavailable) return true;
    if (TERMINAL_STATUSES.has(detailText(this.detail, 'status'))) return true;
    return serverTimeReachedExpiry(this.detail);
  }
}

/**
 * A frozen, prototype-free copy of a JSON value, walked with an explicit
 * stack (no recursion on outside input). Objects become null-prototype
 * records whose keys, "__proto__" included, are own data properties.
 */
export function frozenJsonCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const root = copyShell(value);
  const stack: Array<[source: object, target: Record<string, unknown> | unknown[]]> = [[value, root]];
  while (stack.length > 0) {
    const [source, target] = stack.pop()!;
    const entries: Array<[string, unknown]> = Array.isArray(source)
      ? source.map((item, index) => [String(index), item as unknown])
      : Object.keys(source).map((key) => [key, (source as Record<string, unknown>)[key]]);
    for (const [key, item] of entries) {
      let copied: unknown = item;
      if (item !== null && typeof item === 'object') {
        const shell = copyShell(item);
        stack.push([item, shell]);
        copied = shell;
      }
      if (Array.isArray(target)) target.push(copied);
      else Object.defineProperty(target, key, { value: copied, enumerable: true, writable: true });
    }
  }
  freezeAll(root);
  return root;
}

function copyShell(value: object): Record<string, unknown> | unknown[] {
  return Array.isArray(value) ? [] : (Object.create(null) as Record<string, unknown>);
}

function freezeAll(root: object): void {
  const stack: object[] = [root];
  while (stack.length > 0) {
    const next = stack.pop()!;
    for (const item of Object.values(next) as unknown[])
      if (item !== null && typeof item === 'object') stack.push(item);
    Object.freeze(next);
  }
}

/** A mutable prototype-free copy of a detail for a transform, shallow. */
export function mutableDetailCopy(detail: FinanceDetail): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(detail))
    Object.defineProperty(copy, key, {
      value: detail[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return copy;
}
