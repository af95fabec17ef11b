/*
 * Opens the retry dialog in a full test root and follows the promise that
 * showRetryableOperationFailure returns. Each test starts the call inside act, keeps the promise,
 * answers or closes the dialog, and only then awaits the result, since awaiting it earlier would
 * wait for an answer nobody has given. The tests also cover failures that open no dialog and the
 * limit of one dialog per navigator.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { TimeoutError } from '../../../platform/async/timeout.js';
import { HttpConnectionError, HttpStatusError } from '../../../platform/http/index.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { showRetryableOperationFailure } from './retryable-operation-failure.js';

const business = (code: number): BusinessApiException =>
  new BusinessApiException({ statusCode: code, code: 'X', message: '失败' });

describe('showRetryableOperationFailure', () => {
  it.each([
    ['a timeout', new TimeoutError(), '请求超时，请检查网络后重试'],
    [
      'a connection failure',
      new HttpConnectionError('https://x.example', 'ECONNRESET'),
      '网络不可用，请检查网络后重试',
    ],
    ['a business 503', business(503), '服务暂时不可用，请稍后重试'],
    [
      'a download 500',
      new HttpStatusError('https://x.example', 500, new Headers(), new Uint8Array()),
      '服务暂时不可用，请稍后重试',
    ],
  ])('asks about %s and answers true for 重试', async (_label, error, message) => {
    const root = await renderTavishRoot();
    // Starts as the opposite of the expected answer, so the test cannot pass if the call is never
    // made.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showRetryableOperationFailure(root.context(), error);
    });
    const dialog = screen.getByTestId('operation-failure-dialog');
    expect(dialog.textContent).toContain('操作未完成');
    expect(dialog.textContent).toContain(message);
    fireEvent.click(screen.getByText('重试'));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['a business 409', business(409)],
    ['a download 404', new HttpStatusError('https://x.example', 404, new Headers(), new Uint8Array())],
    ['any other error', new Error('bug')],
  ])('shows nothing for %s and answers false', async (_label, error) => {
    const root = await renderTavishRoot();
    // Starts as true for the same reason: only the real call can turn it into the expected false.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showRetryableOperationFailure(root.context(), error);
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers false at once for a failure while the dialog is open, and asks again after the answer', async () => {
    const root = await renderTavishRoot();
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    // Both calls share one act on purpose. An async function runs synchronously up to its first
    // await, so the first call has recorded its dialog for this navigator before the second one
    // looks.
    act(() => {
      first = showRetryableOperationFailure(root.context(), new TimeoutError());
      second = showRetryableOperationFailure(root.context(), business(503));
    });
    await expect(second).resolves.toBe(false);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('取消'));
    await expect(first).resolves.toBe(false);
    // Answering and leaving the DOM are separate steps, so time is moved on by 250 before the
    // dialog is expected to be gone.
    await root.advance(250);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // The first call removed its entry when it settled, so the navigator is free again and a 503
    // like the one turned away above now opens a dialog.
    let third: Promise<boolean> = Promise.resolve(false);
    act(() => {
      third = showRetryableOperationFailure(root.context(), business(503));
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('服务暂时不可用，请稍后重试');
    fireEvent.click(screen.getByText('重试'));
    await expect(third).resolves.toBe(true);
  });

  it('counts a dialog closed without an answer as false', async () => {
    const root = await renderTavishRoot();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showRetryableOperationFailure(root.context(), new TimeoutError());
    });
    // Popping the route passes no value. The helper accepts nothing but true as a yes, so the
    // promise resolves to false instead of staying pending.
    act(() => {
      root.navigator.pop();
    });
    await expect(answer).resolves.toBe(false);
  });
});
