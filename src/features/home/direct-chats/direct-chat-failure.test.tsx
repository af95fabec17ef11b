/*
 * Checks how a failed direct-chat open is turned into a failure kind, and how that kind decides
 * the dialog's words and buttons. Two small builders make backend and homeserver errors with a
 * chosen status, which a table then pairs with the expected kinds. The dialog tests render into a
 * real root, find the alert by its test id, click a button and wait for the dialog's promise
 * before counting retries.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { StateError } from '../../../core/services/service-errors.js';
import { MatrixException } from '../../../matrix/api/matrix-exception.js';
import { TimeoutError } from '../../../platform/async/timeout.js';
import { HttpConnectionError, HttpResponse, HttpTimeoutError } from '../../../platform/http/index.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import {
  classifyDirectChatFailure,
  describeDirectChatFailure,
  directChatFailureOffersRetry,
  titleDirectChatFailure,
} from '../../room-page/pending/direct-chat-failure.js';
import { showDirectChatFailureDialog } from './direct-chat-failure-dialog.js';

/**
 * The default message looks like internal server text, so a case that expects a fixed sentence
 * also proves this message was not passed through.
 */
const business = (status: number, message = '服务器内部错误 at db01'): BusinessApiException =>
  new BusinessApiException({ statusCode: status, code: 'X', message });
/**
 * The errcode is M_FORBIDDEN in every case, so only the HTTP status varies: 500 must give
 * `server`, 403 `permissionDenied`, and no response at all `networkOrOther`.
 */
const matrix = (status?: number): MatrixException =>
  new MatrixException(
    { errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' },
    status === undefined
      ? undefined
      : new HttpResponse('https://hs', status, new Headers(), new Uint8Array()),
  );

describe('sorting a failed direct-chat open', () => {
  // Near misses matter as much as hits here. The gone-friend text with one extra "!" drops from
  // `contactUnavailable` to `networkOrOther`, so that sentence has to match exactly, and a plain
  // Error with a room-unavailable text does not count as `crypto`. The 429 row is what the gateway
  // rethrows once its retries or waiting budget are used up.
  it.each([
    ['a pending direct room', new DirectRoomPendingException('私聊正在同步'), 'syncPending'],
    ['a backend 502', business(502), 'server'],
    ['a backend 401', business(401), 'authenticationRequired'],
    ['a backend 403', business(403, '对方不是你的好友'), 'permissionDenied'],
    ['a backend 429 left over from the retries', business(429), 'networkOrOther'],
    ['a homeserver 500', matrix(500), 'server'],
    ['a homeserver 403', matrix(403), 'permissionDenied'],
    ['a homeserver error without a response', matrix(), 'networkOrOther'],
    ['a time limit', new TimeoutError(), 'weak'],
    ['an HTTP time limit', new HttpTimeoutError('https://hs', 15_000), 'weak'],
    ['a room that never showed up', new StateError('Created Matrix room is unavailable'), 'crypto'],
    ['an unhealthy pair room', new StateError('规范私聊成员或加密状态尚未就绪'), 'crypto'],
    [
      'a friend who is gone',
      new StateError('The contact is no longer a current friend'),
      'contactUnavailable',
    ],
    [
      'a longer text naming a gone friend',
      new StateError('The contact is no longer a current friend!'),
      'networkOrOther',
    ],
    ['a plain error with a crypto text', new Error('Matrix room is unavailable'), 'networkOrOther'],
    ['a connection failure', new HttpConnectionError('https://hs', 'ECONNREFUSED'), 'offline'],
    ['a string', 'boom', 'networkOrOther'],
  ])('%s', (_case, failure, kind) => {
    expect(classifyDirectChatFailure(failure)).toBe(kind);
  });

  // Exact equality is used because a containment check would still pass if the error's own message
  // were appended.
  it('never shows the failure’s own words, only the kind’s', () => {
    expect(describeDirectChatFailure(business(500))).toBe('服务器连接失败，请稍后重试。');
    expect(titleDirectChatFailure(business(500))).toBe('服务器连接失败');
    expect(describeDirectChatFailure(new Error('secret internals'))).toBe('网络不稳定，请稍候。');
    expect(directChatFailureOffersRetry(business(401))).toBe(false);
    expect(directChatFailureOffersRetry(new DirectRoomPendingException())).toBe(true);
  });
});

describe('the direct-chat failure dialog', () => {
  it('offers "重试" after "知道了" where it helps, and runs the retry once the dialog closed', async () => {
    const root = await renderTavishRoot();
    let retries = 0;
    let closed: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited, because it settles only after a button is pressed;
    // waiting for it here would hang the test.
    act(() => {
      closed = showDirectChatFailureDialog(root.context(), business(502), () => retries++);
    });
    const dialog = screen.getByTestId('direct-chat-failure-dialog');
    expect(dialog.textContent).toContain('服务器连接失败');
    expect(dialog.textContent).toContain('服务器连接失败，请稍后重试。');
    // Comparing the whole list fixes the order of the buttons and rules out a third one.
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      '知道了',
      '重试',
    ]);
    fireEvent.click(screen.getByText('重试'));
    // The retry runs after the dialog's answer has been awaited, not inside the click, so the
    // count is read only once `closed` has settled.
    await act(() => closed);
    expect(retries).toBe(1);
  });

  // One case is chosen by status and the other by exact text; both kinds offer no retry.
  it.each([
    ['a 401', business(401), '登录状态已失效'],
    ['a friend who is gone', new StateError('The contact is no longer a current friend'), '无法打开会话'],
  ])('shows only "知道了" for %s', async (_case, failure, title) => {
    const root = await renderTavishRoot();
    let retries = 0;
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showDirectChatFailureDialog(root.context(), failure, () => retries++);
    });
    const dialog = screen.getByTestId('direct-chat-failure-dialog');
    expect(dialog.textContent).toContain(title);
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['知道了']);
    fireEvent.click(screen.getByText('知道了'));
    await act(() => closed);
    // Zero shows that dismissing ends the dialog without calling the callback, even though one was
    // passed in.
    expect(retries).toBe(0);
  });
});
