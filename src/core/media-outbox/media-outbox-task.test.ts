/*
 * Checks the outbox's small value types without a database: the message shown for a failure code,
 * the hash that scopes rows to an owner, the reading of a row into a task, and the stage names.
 * The row tests share one builder that yields a readable row, so a case overrides just the column
 * it is about. A row that cannot be read must raise the row format error.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { SqlRow } from '../../platform/sql/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { MediaOutboxOwner } from './media-outbox-owner.js';
import { describeMediaStage, MEDIA_OUTBOX_STAGES } from './media-outbox-stage.js';
import { MediaOutboxRowFormatError, MediaOutboxTask } from './media-outbox-task.js';

const GENERIC = '附件未能安全保存，请稍后重试';

describe('MediaOutboxException.userMessage', () => {
  // The limit is shown for 1 and for 123456789012 (12 digits), while 13 digits, a sign, a space or
  // nothing after the colon fall back to the generic text. `constructor` catches a lookup that
  // would find a name inherited from Object.prototype.
  it.each([
    ['memory-limit:1', '附件超过当前内存预算（此操作最多 1 字节），请缩小或压缩后重试'],
    ['memory-limit:123456789012', '附件超过当前内存预算（此操作最多 123456789012 字节），请缩小或压缩后重试'],
    ['memory-limit:1234567890123', GENERIC],
    ['memory-limit:+5', GENERIC],
    ['memory-limit:-5', GENERIC],
    ['memory-limit: 5', GENERIC],
    ['memory-limit:', GENERIC],
    ['queue-full', '待发附件暂存已满，请发送或取消现有附件后重试'],
    ['pending-capacity', '待发附件暂存已满，请发送或取消现有附件后重试'],
    ['source-missing', '待发附件不可用，请重新选择；原消息未确认送达'],
    ['source-changed', '待发附件不可用，请重新选择；原消息未确认送达'],
    ['owner-unavailable', '账号已变化，请返回原账号查看待发附件'],
    ['ack-unknown', '尚未确认送达，重试将沿用原消息编号'],
    ['video-compression-failed', '视频压缩失败，请重新选择或使用其他视频'],
    ['upload-too-large', '文件超过服务器的发送上限，无法发送'],
    ['something-else', GENERIC],
    ['constructor', GENERIC],
  ])('%s', (code, message) => {
    expect(new MediaOutboxException(code).userMessage).toBe(message);
  });

  it('renders its code', () => {
    expect(String(new MediaOutboxException('low-space'))).toBe('MediaOutboxException(low-space)');
  });
});

describe('MediaOutboxOwner.scope', () => {
  it('hashes the compact JSON of the three fields, escaping included', () => {
    const owner = new MediaOutboxOwner('@a:"x"', 'https://hs', 'gen-1');
    // The quotes in the user id must be escaped and no space may follow a comma; either difference
    // would change the hash.
    const expected = encodeHex(sha256(encodeUtf8('["@a:\\"x\\"","https://hs","gen-1"]')));
    expect(owner.scope).toBe(expected);
    expect(owner.scope).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['', 'hs', 'g'],
    ['@a:x', '', 'g'],
    ['@a:x', 'hs', ''],
  ])('has no scope with an empty field (%j, %j, %j)', (user, hs, generation) => {
    expect(() => new MediaOutboxOwner(user, hs, generation).scope).toThrow(
      new MediaOutboxException('owner-unavailable'),
    );
  });
});

/**
 * Lacks `send_failures` and `admission_seq`, which `fromRow` reads as 0 and null. `changes` is
 * spread last, so even an explicit undefined replaces a default.
 */
function row(changes: Partial<SqlRow> = {}): SqlRow {
  return {
    txid: 't1',
    owner_scope: 'a'.repeat(64),
    room_id: '!r:x',
    mime_type: 'image/png',
    filename: 'a.png',
    duration_ms: null,
    prepared: 1,
    as_file: 0,
    width: 10,
    height: null,
    length: 5,
    digest: null,
    stage: 'queued',
    attempts: 0,
    failure: null,
    event_id: null,
    next_retry_at: 1000,
    created_at: 5000,
    ...changes,
  };
}

describe('MediaOutboxTask.fromRow', () => {
  it('reads every column', () => {
    const task = MediaOutboxTask.fromRow(row());
    expect(task).toMatchObject({
      txid: 't1',
      prepared: true,
      asFile: false,
      width: 10,
      height: null,
      length: 5,
      stage: 'queued',
      nextRetryAt: 1000,
      createdAt: 5000,
    });
    expect(Object.isFrozen(task)).toBe(true);
  });

  // A flag is true just for 1 or 1n, so 2 reads as false and is not refused.
  it.each([
    ['prepared 2 reads as not prepared', { prepared: 2 }, { prepared: false }],
    ['bigint 1 reads as true', { as_file: 1n }, { asFile: true }],
    ['a null created_at reads as the epoch', { created_at: null }, { createdAt: 0 }],
    ['bigint integers read as numbers', { length: 7n }, { length: 7 }],
  ])('%s', (_, changes, expected) => {
    expect(MediaOutboxTask.fromRow(row(changes))).toMatchObject(expected);
  });

  // Nothing is coerced: '5' is not parsed, 1.5 is not truncated, and 2^60 is refused because a
  // number cannot hold every integer of that size exactly.
  it.each([
    ['an unknown stage', { stage: 'lost' }],
    ['a missing txid', { txid: null }],
    ['a text length', { length: '5' }],
    ['a missing attempts', { attempts: undefined }],
    ['an integer past 2^53', { width: 2n ** 60n }],
    ['a fractional integer', { length: 1.5 }],
    ['a numeric digest', { digest: 5 }],
  ])('refuses %s', (_, changes) => {
    expect(() => MediaOutboxTask.fromRow(row(changes))).toThrow(MediaOutboxRowFormatError);
  });

  it('names the stages as stored and as text', () => {
    // These strings are what rows store, so a renamed stage would make existing rows unreadable.
    expect(MEDIA_OUTBOX_STAGES).toEqual([
      'preparing',
      'queued',
      'sending',
      'ackUnknown',
      'failed',
      'sent',
      'canceled',
    ]);
    expect(describeMediaStage('ackUnknown')).toBe('MediaOutboxStage.ackUnknown');
  });
});
