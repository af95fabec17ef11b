/*
 * Pushes the built pending page onto a test navigator and checks that a contact who stops being
 * writable while the room is still opening gets the refusal text, and that the page then leaves
 * without handing back a result. Both cases share one path: push the route, apply the change, let
 * the room resolve, then look at the route's popped promise. Clock, frames and room opening are
 * all driven by hand, so each stage is reached in a fixed order.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeFrameScheduler } from '../../../platform/frame/index.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import { InMemoryOutboxStore } from '../../../core/outbox/in-memory-outbox-store.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import type { DirectChatRoom } from '../../../features/home/direct-chats/direct-chat-ports.js';
import type { PendingConversationResult } from '../../../features/room-page/pending/index.js';
import type { AssembledSession } from '../start-up/start-application.js';
import type { SessionOutboxes } from '../chat/session-outboxes.js';
import { appPendingPageBuilder } from './app-pending-page.js';

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
  // The page and the tests share this block list, so a block left by the first case would keep
  // canSend false in the second and fail its check made before the change. Unmounting comes first,
  // so the page has unsubscribed by now.
  blockedContacts().clear();
});

const FRIEND = { userId: 'u-friend', matrixUserId: '@friend:x', displayName: '小明' };

/** The friend list the page reads: whether the friend is still one, and who hears of a change. */
class Friends {
  friend = true;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  delete(): void {
    // The flag flips before the listeners run, so one that asks canSend at once already gets
    // false.
    this.friend = false;
    // Walks a copy, so a listener that subscribes or unsubscribes during the call doesn't alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('the assembled page for a first message', () => {
  it.each([
    [
      'a block of the friend',
      () => blockedContacts().markBlocked(FRIEND.userId, { matrixUserId: FRIEND.matrixUserId }),
    ],
    ['the friend deleted (on another phone)', (friends: Friends) => friends.delete()],
  ] as const)(
    'follows %s made while it is open, and closes without a result once the room is known',
    async (_case, change) => {
      root = await renderTavishRoot({ reduceMotion: true });
      const { clock, navigator } = root;
      const outbox = new PersistentOutboxManager(new InMemoryOutboxStore(), { accountId: '@me:x', clock });
      // With an outbox already bound the page doesn't wait on whenOutbox, and a null scheduler
      // makes its recovery resolve to 0.
      const outboxes = { outbox, scheduler: null, whenOutbox: () => Promise.resolve(outbox) };
      const frames = new FakeFrameScheduler();
      const build = appPendingPageBuilder({
        // The page reads only the platform's frames of the session.
        session: { platform: { frames } } as unknown as AssembledSession,
        outboxes: outboxes as unknown as SessionOutboxes,
        sessionReady: new ValueNotifier(true),
      });
      const recorder = new PerformanceTraceRecorder(() => true, {
        clock,
        metrics: new PerformanceMetrics({ clock }),
      });
      const friends = new Friends();
      // Stays unresolved until the test opens the room, which keeps the page pending while the
      // change is made.
      const opened = new Deferred<DirectChatRoom>();
      const finished: PendingConversationResult[] = [];
      const route = new MotionPageRoute<PendingConversationResult>(() =>
        build({
          contact: FRIEND,
          openRoom: () => opened.promise,
          // Read afresh on every call; each case turns just one of the two halves false.
          canSend: () => friends.friend && !blockedContacts().isBlocked(FRIEND.userId),
          subscribeFriends: (listener) => friends.subscribe(listener),
          onOpenError: () => true,
          trace: recorder.start('conversationOpen'),
          finish: (result) => void finished.push(result),
        }),
      );
      await act(async () => {
        void navigator.push(route);
        await clock.advance(500);
      });
      const status = (): string => screen.getByTestId('pending-conversation-status').textContent ?? '';
      // Shows that the refusal asserted below comes from the change and wasn't there from the
      // start.
      expect(status()).not.toContain('当前无法向该好友发送消息');

      await act(async () => {
        change(friends);
        await clock.flush();
      });
      expect(status()).toContain('当前无法向该好友发送消息');

      let popped = false;
      void route.popped.then(() => void (popped = true));
      await act(async () => {
        opened.resolve({ roomId: '!room:x' });
        await clock.flush();
        frames.frame();
        await clock.advance(500);
      });
      expect(popped).toBe(true);
      // The page's route calls finish only for a pop with a result; without one it removes itself
      // from the navigator, so this list stays empty.
      expect(finished).toEqual([]);
    },
  );
});
