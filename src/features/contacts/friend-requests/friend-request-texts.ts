/*
 * What a friend request shows, read from its object as the backend sends
 * it: the list row's title, greeting and status label, and the review
 * page's name, greeting and status. Values are taken in their text form,
 * so a numeric id or status still reads; absent ones fall back as stated.
 * A container nested deeper than the JSON depth limit has no text form and
 * reads as absent: the backend's answer is also the page's stored
 * snapshot, so a value that could not be read would break every opening.
 */
import { boundedJsonText, getOwn, type JsonObject } from '../../../platform/json/index.js';

export const DEFAULT_ROW_GREETING = '请求添加你为好友';
export const ACCEPT_LABEL = '接受';

/** The text form of a value: text as it is, numbers and booleans spelt out, containers as JSON; null when absent or too deep. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return boundedJsonText(value) ?? null;
}

export function requestField(request: JsonObject, key: string): string | null {
  return textOf(getOwn(request, key));
}

/** The request's status, "PENDING" when it names none. */
export function requestStatus(request: JsonObject): string {
  return requestField(request, 'status') ?? 'PENDING';
}

const ROW_LABELS: Readonly<Record<string, string>> = {
  ACCEPTED: '已添加',
  REJECTED: '已拒绝',
  EXPIRED: '已过期',
  CANCELLED: '已撤销',
};

/** The row's trailing label and whether it is the call to accept. */
export function requestRowLabel(request: JsonObject): { readonly text: string; readonly pending: boolean } {
  const status = requestStatus(request);
  if (status === 'PENDING') return { text: ACCEPT_LABEL, pending: true };
  return { text: Object.hasOwn(ROW_LABELS, status) ? ROW_LABELS[status]! : '已处理', pending: false };
}

export function requestRowTitle(request: JsonObject): string {
  return requestField(request, 'nickname') ?? requestField(request, 'username') ?? '';
}

export function requestRowGreeting(request: JsonObject): string {
  const message = requestField(request, 'message') ?? '';
  return message === '' ? DEFAULT_ROW_GREETING : message;
}

/** The review page's name: a non-empty nickname, else the username. */
export function reviewName(request: JsonObject): string {
  const nickname = requestField(request, 'nickname') ?? '';
  return nickname !== '' ? nickname : (requestField(request, 'username') ?? '');
}

export function reviewGreeting(request: JsonObject): string {
  const message = requestField(request, 'message') ?? '';
  return message !== '' ? message : `我是${requestField(request, 'username') ?? ''}`;
}

const REVIEW_LABELS: Readonly<Record<string, string>> = {
  ACCEPTED: '已添加',
  REJECTED: '已拒绝',
  EXPIRED: '已过期',
  CANCELLED: '对方已撤销申请',
};

export function reviewStatusLabel(request: JsonObject): string {
  const status = requestField(request, 'status') ?? '';
  return Object.hasOwn(REVIEW_LABELS, status) ? REVIEW_LABELS[status]! : '等待验证';
}

export function isPendingRequest(request: JsonObject): boolean {
  return requestField(request, 'status') === 'PENDING';
}

export function isAcceptedRequest(request: JsonObject): boolean {
  return requestField(request, 'status') === 'ACCEPTED';
}
