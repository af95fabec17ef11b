/*
 * Drives the pending page through a real route on a test navigator, with the network reported as
 * offline throughout. `pushPendingPage` joins a model, an in-memory outbox, hand-driven frames and
 * an `open` promise that stays unresolved until a test settles it. The tests then act through the
 * DOM and check both ends: what the page shows, and what the outbox and the popped route hold
 * afterwards. Async work has to be flushed on the shared fake clock inside `act` before anything
 * is asserted, or the DOM may lag behind the model.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeFrameScheduler } from '../../../platform/frame/index.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import { InMemoryOutboxStore } from '../../../core/outbox/in-memory-outbox-store.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { navigatorPendingRoute } from './navigator-pending-route.js';
import { PendingConversationModel, type PendingConversationResult } from './pending-conversation-model.js';
import { PendingConversationPage } from './pending-conversation-view.js';

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion throws
 * halfway.
 */
let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

/** A pending page of 小明 pushed on a test root; the room id is known once `open` resolves. */
async function pushPendingPage() {
  root = await renderTavishRoot({ reduceMotion: true });
  const { clock, navigator } = root;
  const frames = new FakeFrameScheduler();
  const outbox = new PersistentOutboxManager(new InMemoryOutboxStore(), { accountId: '@me:x', clock });
  const open = new Deferred<{ roomId: string }>();
  const recorder = new PerformanceTraceRecorder(() => true, {
    clock,
    metrics: new PerformanceMetrics({ clock }),
  });
  const roomOnlyTaps: string[] = [];
  // The builder refers to `model`, which is declared further down because the model itself needs
  // `route`. This works because the builder first runs once the route is pushed; building the page
  // before that would hit an uninitialised `const`.
  const route = new MotionPageRoute<PendingConversationResult>(() => (
    <PendingConversationPage
      model={model}
      activity={{ pulse: () => undefined }}
      onRoomOnlyEntry={() => roomOnlyTaps.push('tap')}
      onOpenContact={() => undefined}
    />
  ));
  const model = new PendingConversationModel({
    contact: { displayName: '小明', matrixUserId: '@friend:x' },
    openRoom: () => open.promise,
    networkState: new ValueNotifier<NetworkState>('offline'),
    onFailure: () => undefined,
    canSend: () => true,
    sessionReady: true,
    outbox,
    recovery: null,
    performanceTrace: recorder.start('conversationOpen'),
    frames,
    route: navigatorPendingRoute(navigator, route),
    canOpenContact: true,
  });
  // The page starts its model but does not dispose it, so whoever pushes the route has to. It is
  // registered before the push, so no pop can be missed.
  navigator.onPop(route, () => model.dispose());
  await act(async () => {
    void navigator.push(route);
    await clock.advance(500);
  });
  // `popped` is separate from `result` because leaving by the back button also gives `undefined`;
  // without the flag that would look the same as a route still open.
  const outcome = { result: undefined as PendingConversationResult | undefined, popped: false };
  void route.popped.then((value) => {
    outcome.result = value;
    outcome.popped = true;
  });
  return { clock, navigator, frames, outbox, open, route, outcome, roomOnlyTaps };
}

async function typeAndSend(clock: { flush(): Promise<void> }, text: string): Promise<HTMLTextAreaElement> {
  const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
  await act(async () => {
    // The change must come first: the send button is rendered only while the draft can be sent, so
    // looking it up with an empty draft would throw.
    fireEvent.change(input, { target: { value: text } });
    fireEvent.click(screen.getByTestId('composer-send'));
    await clock.flush();
  });
  return input;
}

describe('PendingConversationPage', () => {
  it('shows queued texts with their state and closes itself with them once the room is ready', async () => {
    const { clock, frames, outbox, open, outcome } = await pushPendingPage();
    expect(screen.getByText('小明')).toBeTruthy();
    expect(screen.getByTestId('chat-details').getAttribute('aria-label')).toBe('更多');
    expect(screen.getByTestId('pending-conversation-status').textContent).toContain(
      '当前没有网络，消息将在恢复后同步。',
    );

    const input = await typeAndSend(clock, ' 你好 ');
    expect(input.value).toBe('');
    // The outbox assigns the local id, so it is read back from there to find the matching row on
    // the page.
    const [row] = await outbox.unsent();
    const shown = screen.getByTestId(`pending-outbox-${row!.localId}`);
    expect(shown.textContent).toContain('你好');
    expect(shown.textContent).toContain('等待发送');
    expect(shown.querySelector('[aria-label="发送未成功"]')).not.toBeNull();

    await act(async () => {
      open.resolve({ roomId: '!dm:x' });
      await clock.flush();
    });
    expect(screen.getByTestId('pending-conversation-status').textContent).toContain('会话已就绪');
    // Resolving `open` changes the status line but leaves the page up; it closes with its result
    // when the next frame is run by hand.
    await act(async () => {
      frames.frame();
      await clock.flush();
    });
    expect(outcome.result).toEqual({ roomId: '!dm:x', outboxLocalIds: [row!.localId] });
    // The row is still unsent at this point, but it now carries the room id.
    expect((await outbox.unsent())[0]!.roomId).toBe('!dm:x');
  });

  it("types into the room's composer bar: send only with text, the room's entries wait for the room", async () => {
    const { clock, outbox, roomOnlyTaps } = await pushPendingPage();
    const bar = screen.getByTestId('chat-composer');
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    expect(input.placeholder).toBe('发消息…');
    expect(screen.queryByTestId('composer-send')).toBeNull();
    // The three entries share one callback, hence three taps in the same list.
    for (const entry of ['composer-voice', 'composer-emoji', 'composer-more'])
      fireEvent.click(screen.getByTestId(entry));
    expect(roomOnlyTaps).toHaveLength(3);
    await act(async () => {
      fireEvent.change(input, { target: { value: '路上了' } });
      await clock.flush();
    });
    expect(bar.contains(screen.getByTestId('composer-send'))).toBe(true);
    // Enter sends without the button, and the cleared draft comes back to the same input element.
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
      await clock.flush();
    });
    expect(input.value).toBe('');
    expect((await outbox.unsent()).map((row) => row.content)).toEqual(['路上了']);
  });

  it('may be left at any time by its back chevron: no result, typed rows kept for the friend', async () => {
    const { clock, navigator, outbox, route, outcome } = await pushPendingPage();
    await typeAndSend(clock, '稍后再发');
    const back = screen.getByRole('button', { name: '返回' });
    await act(async () => {
      back.click();
      await clock.flush();
    });
    expect(navigator.isActive(route)).toBe(false);
    expect(outcome).toEqual({ result: undefined, popped: true });
    const [row] = await outbox.unsent();
    expect(row!.content).toBe('稍后再发');
    expect(row!.receiverId).toBe('@friend:x');
    // `open` was never resolved here, so the row is addressed by the friend's id alone.
    expect(row!.roomId).toBeUndefined();
  });
});
