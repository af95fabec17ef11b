import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import type { FakeLedgerEntry, MoneyArea } from './money-area.js';
import { errorResponse } from './wire.js';

/*
 * The ledger as the backend reads it out: one record per money movement,
 * newest first, with the other party's names as the reader knows them (its
 * remark for them, their nickname and username). A page's "next_cursor" is
 * an opaque token naming the last record handed out; the next page starts
 * after it. Filters: "kind" (one of the four kinds, or "other" for any
 * other), "start_at" (inclusive) and "end_at" (exclusive) as ISO-8601 times,
 * and "q", a substring of the note, the other party's names or the id.
 */

const KNOWN_KINDS: ReadonlySet<string> = new Set(['redpacket', 'transfer', 'deposit', 'withdrawal']);

function pellumText(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  return `${sign}${(abs / 100n).toString()}.${(abs % 100n).toString().padStart(2, '0')}`;
}

function counterparty(
  backend: FakeBusinessBackend,
  readerId: string,
  peerId: string,
): Record<string, unknown> {
  const account = backend.accounts.get(peerId);
  const remark = backend.contacts.meta.get(`${readerId}\u0000${peerId}`)?.remark ?? null;
  return {
    counterparty_id: peerId,
    counterparty_remark: remark,
    counterparty_nickname: account?.nickname ?? null,
    counterparty_username: account?.username ?? null,
  };
}

/** A transfer's bill tells the transfer's status; other bills carry one only when they were booked with one. */
function statusOf(area: MoneyArea, entry: FakeLedgerEntry): string | null {
  if (entry.transferId !== undefined) return area.transfers.get(entry.transferId)?.status ?? 'PENDING';
  return entry.status ?? null;
}

/** One record of the list. */
export function ledgerRow(
  backend: FakeBusinessBackend,
  area: MoneyArea,
  entry: FakeLedgerEntry,
): Record<string, unknown> {
  const row: Record<string, unknown> = {
    id: entry.id,
    kind: entry.kind,
    amount: pellumText(entry.amount),
    balance_after: entry.balanceAfter === undefined ? null : pellumText(entry.balanceAfter),
    created_at: new Date(entry.createdAt).toISOString(),
    note: entry.note,
    reason_code: entry.reasonCode ?? null,
    status: statusOf(area, entry),
  };
  if (entry.counterpartyId !== undefined)
    Object.assign(row, counterparty(backend, entry.userId, entry.counterpartyId));
  if (entry.kind === 'redpacket') {
    row.packet_mode = entry.packetMode ?? null;
    row.packet_room = entry.packetRoom ?? null;
  }
  return row;
}

/** One record read alone: the list's keys plus the asset and, for transfers, principal, fee and times. */
export function ledgerDetail(
  backend: FakeBusinessBackend,
  area: MoneyArea,
  entry: FakeLedgerEntry,
): Record<string, unknown> {
  const detail = { ...ledgerRow(backend, area, entry), asset: 'PELLUM' };
  if (entry.kind === 'transfer') {
    const transfer = entry.transferId === undefined ? undefined : area.transfers.get(entry.transferId);
    const fee = entry.fee ?? 0n;
    const principal = transfer?.amount ?? (entry.amount < 0n ? -entry.amount - fee : entry.amount);
    Object.assign(detail, {
      transfer_amount: pellumText(principal),
      fee: pellumText(fee),
      transfer_created_at: new Date(transfer?.createdAt ?? entry.createdAt).toISOString(),
      accepted_at:
        transfer?.acceptedAt === undefined || transfer.acceptedAt === null
          ? null
          : new Date(transfer.acceptedAt).toISOString(),
    });
  }
  return detail;
}

function encodeCursor(id: string): string {
  return Buffer.from(`after:${id}`, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): string | null {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  return text.startsWith('after:') && encodeCursor(text.slice(6)) === cursor ? text.slice(6) : null;
}

function time(value: string | null): number | null | undefined {
  if (value === null) return null;
  const parsed = Date.parse(value);
  return /^\d{4}-\d{2}-\d{2}T/.test(value) && Number.isFinite(parsed) ? parsed : undefined;
}

const invalid = (field: string): TestResponse =>
  errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [{ loc: ['query', field], msg: '无效' }]);

/** GET "/ledger/transactions/me": the caller's records, filtered and paged. */
export function ledgerPage(
  backend: FakeBusinessBackend,
  area: MoneyArea,
  request: RouteRequest,
  session: FakeSession,
): TestResponse {
  const limit = Number(request.query.get('limit'));
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) return invalid('limit');
  const kind = request.query.get('kind');
  const q = request.query.get('q');
  const startAt = time(request.query.get('start_at'));
  const endAt = time(request.query.get('end_at'));
  if (startAt === undefined) return invalid('start_at');
  if (endAt === undefined) return invalid('end_at');
  const cursor = request.query.get('cursor');
  const after = cursor === null ? null : decodeCursor(cursor);
  if (cursor !== null && after === null) return invalid('cursor');

  const rows = area.ledgerEntries
    .map((entry, order) => ({ entry, order }))
    .filter(({ entry }) => entry.userId === session.userId)
    .sort((a, b) => b.entry.createdAt - a.entry.createdAt || b.order - a.order)
    .map(({ entry }) => ({ entry, row: ledgerRow(backend, area, entry) }))
    .filter(({ entry, row }) => {
      if (kind !== null && (kind === 'other' ? KNOWN_KINDS.has(entry.kind) : entry.kind !== kind))
        return false;
      if (startAt !== null && entry.createdAt < startAt) return false;
      if (endAt !== null && entry.createdAt >= endAt) return false;
      if (q !== null) {
        const haystack = [
          entry.id,
          entry.note,
          row.counterparty_remark,
          row.counterparty_nickname,
          row.counterparty_username,
        ];
        if (!haystack.some((value) => typeof value === 'string' && value.includes(q))) return false;
      }
      return true;
    });
  let from = 0;
  if (after !== null) {
    const index = rows.findIndex(({ entry }) => entry.id === after);
    if (index < 0) return invalid('cursor');
    from = index + 1;
  }
  const page = rows.slice(from, from + limit);
  const last = page.at(-1);
  return jsonResponse(200, {
    items: page.map(({ row }) => row),
    next_cursor: from + limit < rows.length && last !== undefined ? encodeCursor(last.entry.id) : null,
  });
}
