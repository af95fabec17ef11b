/*
 * Drives jumps through a rig that stands in for the list, the clock, the history loads and the
 * page's messages, and checks both the boolean answer and what the user would see. A jump first
 * locates the event, paging older history if needed, then scrolls frame by frame until the row is
 * shown. Tests therefore start it, let the rig settle and only then await the answer. Row ids
 * count upward from the oldest message, so "$0" is the first of the room and the number tells how
 * many pages away a target lies. Failures are steered through the rig's load switches, a detached
 * list or replaced host functions.
 */
import { describe, expect, it } from 'vitest';
import { timelineRow } from '../../../../test/support/fake-room-timeline-capability.js';
import { timelineWindowRig, type TimelineWindowRig } from '../../../../test/support/timeline-window-rig.js';
import { MatrixException } from '../../../matrix/api/index.js';
import {
  JUMP_FAILED_TEXT,
  JUMP_FORBIDDEN_TEXT,
  JUMP_HIGHLIGHT_MS,
  JUMP_NOT_FOUND_TEXT,
  MAX_JUMP_HISTORY_PAGES,
  type ScrollToMessageOptions,
} from './message-jump.js';

/**
 * The jump waits for frames of its host, so its promise is kept, the rig settles, and only then is
 * the answer taken. Returning the promise from an async function still gives callers the plain
 * boolean.
 */
async function jump(rig: TimelineWindowRig, eventId: string, options?: ScrollToMessageOptions) {
  const result = rig.jump.scrollToMessage(eventId, options);
  await rig.settle();
  return result;
}

/** The target's row lies on screen with its centre near the viewport's. */
function centred(rig: TimelineWindowRig, eventId: string): boolean {
  const box = rig.list.boxOf(eventId);
  if (box === null) return false;
  const middle = (box.top + box.bottom) / 2;
  // One pixel of slack. With a viewport of 800, a row from 370 to 430 has its middle at 400 and
  // passes with a difference of 0.
  return Math.abs(middle - rig.list.viewportDimension / 2) <= 1;
}

describe('jumping to a quoted message', () => {
  it('reveals a quote inside the window at once, highlights it for 1400 ms and shows both return buttons', async () => {
    const rig = await timelineWindowRig();
    const rows = rig.controller.messages;
    const quoted = rows[2]!.id;
    const quoting = { id: rows.at(-1)!.id, replyToEventId: quoted };
    const framesBefore = rig.list.framesDrawn;
    const done = rig.jump.jumpFromQuote(quoting);
    await rig.settle();
    await done;
    expect(centred(rig, quoted)).toBe(true);
    // No history was paged, and the reveal took one round (one centring, one frame to check).
    expect(rig.load.count).toBe(0);
    // The first `openAnchor` already answers true, which ends the locating loop before any history
    // page is asked for.
    expect(rig.calls.filter((call) => call === 'openAnchor')).toHaveLength(1);
    expect(rig.list.framesDrawn - framesBefore).toBeLessThan(10);
    expect(rig.jump.highlightedId.value).toBe(quoted);
    expect(rig.jump.quoteOrigin.value).toBe(quoting.id);
    expect(rig.tracker.returnLatestVisible.value).toBe(true);
    // At 1399 ms the timer has not fired; the single millisecond after it clears the highlight,
    // which pins the duration from both sides.
    await rig.clock.advance(JUMP_HIGHLIGHT_MS - 1);
    expect(rig.jump.highlightedId.value).toBe(quoted);
    await rig.clock.advance(1);
    expect(rig.jump.highlightedId.value).toBeNull();

    // The quote return button takes the user back and goes away.
    const back = rig.jump.returnToQuoteOrigin();
    await rig.settle();
    await back;
    expect(rig.jump.quoteOrigin.value).toBeNull();
    // The quoting row is the newest, and the list cannot scroll past offset 0 to centre it, so
    // resting at the newest end counts as well.
    expect(centred(rig, quoting.id) || rig.list.pixels === 0).toBe(true);
    expect(rig.jump.highlightedId.value).toBe(quoting.id);
  });

  it('shows no return-to-latest button after revealing a message beside the newest, which stays in view', async () => {
    const rig = await timelineWindowRig();
    const rows = rig.controller.messages;
    const quoting = { id: rows.at(-1)!.id, replyToEventId: rows.at(-2)!.id };
    const done = rig.jump.jumpFromQuote(quoting);
    await rig.settle();
    await done;
    // A successful reveal marks the list as away from the newest rows whatever its distance, so
    // the button is judged only after the rig has settled once more.
    await rig.settle();
    expect(rig.tracker.latestTimelineRowIsVisible()).toBe(true);
    expect(rig.tracker.returnLatestVisible.value).toBe(false);
  });

  it('pages older history until a quote older than anything loaded is in the window', async () => {
    const rig = await timelineWindowRig({ total: 2000, loaded: 300, pageSize: 100 });
    const target = '$1250';
    expect(await jump(rig, target)).toBe(true);
    // 300 of 2000 are loaded, so the oldest is "$1700". Pages of 100 bring it to 1600, 1500, 1400,
    // 1300 and 1200; the fifth is the first to include 1250.
    expect(rig.load.count).toBe(5);
    expect(centred(rig, target)).toBe(true);
    expect(rig.page.statuses).toEqual([]);
  });

  it('finds the room’s very first message on the page that reaches the start of the history', async () => {
    const rig = await timelineWindowRig({ total: 500, loaded: 300, pageSize: 100 });
    // The oldest loaded row is "$200", so the second page reaches "$0" and exhausts the history.
    // That ends the paging, and the event is found by the one further `openAnchor` made before
    // giving up.
    expect(await jump(rig, '$0')).toBe(true);
    expect(rig.controller.historyExhausted).toBe(true);
    // The oldest row cannot be centred: it shows at the top.
    expect(rig.list.boxOf('$0')).toMatchObject({ top: 0, bottom: 60 });
  });

  it(`stops paging after ${MAX_JUMP_HISTORY_PAGES} pages and says it found nothing`, async () => {
    const rig = await timelineWindowRig({ total: 5000, loaded: 100, pageSize: 10 });
    expect(await jump(rig, '$0')).toBe(false);
    // 100 pages of 10 move the oldest row from "$4900" to "$3900", far from "$0", so the cap ends
    // the jump and not the start of the history.
    expect(rig.load.count).toBe(MAX_JUMP_HISTORY_PAGES);
    expect(rig.page.statuses).toEqual([JUMP_NOT_FOUND_TEXT]);
  });
});

describe('a jump that fails', () => {
  // A stuck page leaves the oldest event and the token unchanged, which ends as not found without
  // an error. The other rows throw, and the text then depends on the error's type and code.
  it.each([
    { name: 'a page without progress', stuck: true, failure: null, text: JUMP_NOT_FOUND_TEXT },
    {
      name: 'M_FORBIDDEN',
      stuck: false,
      failure: new MatrixException({ errcode: 'M_FORBIDDEN', error: 'no' }),
      text: JUMP_FORBIDDEN_TEXT,
    },
    {
      name: 'M_UNAUTHORIZED',
      stuck: false,
      failure: new MatrixException({ errcode: 'M_UNAUTHORIZED', error: 'no' }),
      text: JUMP_FORBIDDEN_TEXT,
    },
    { name: 'another failure', stuck: false, failure: new Error('socket closed'), text: JUMP_FAILED_TEXT },
  ])('after $name shows “$text” in the status line', async ({ stuck, failure, text }) => {
    const rig = await timelineWindowRig();
    rig.load.stuck = stuck;
    rig.load.failure = failure;
    expect(await jump(rig, '$5')).toBe(false);
    expect(rig.page.statuses).toEqual([text]);
    expect(rig.page.toasts).toEqual([]);
    expect(rig.jump.highlightedId.value).toBeNull();
    expect(rig.tracker.jumping).toBe(false);
  });

  it('from the search: a toast before the window-ready answer, the status line after it, nothing once the room target moved on', async () => {
    const rig = await timelineWindowRig();
    rig.load.stuck = true;
    // The event is never located, so `onWindowReady` is not reached and the failure still belongs
    // to the search: a toast.
    expect(await jump(rig, '$5', { onWindowReady: () => Promise.resolve(true) })).toBe(false);
    expect(rig.page.toasts).toEqual([JUMP_NOT_FOUND_TEXT]);
    expect(rig.page.statuses).toEqual([]);

    // The window holds the event, the search answered: a failing reveal goes to the status line.
    rig.list.attached = false;
    const inWindow = rig.controller.messages[3]!.id;
    expect(await jump(rig, inWindow, { onWindowReady: () => Promise.resolve(true) })).toBe(false);
    expect(rig.page.statuses).toEqual([JUMP_NOT_FOUND_TEXT]);
    // Once the window-ready answer was awaited, a room target that moved on suppresses the
    // message, so both counts below stay at one.
    expect(
      await jump(rig, inWindow, {
        onWindowReady: () => Promise.resolve(true),
        roomTargetCurrent: () => false,
      }),
    ).toBe(false);
    expect(rig.page.statuses).toHaveLength(1);
    expect(rig.page.toasts).toHaveLength(1);
  });

  it('ends silently when the caller’s selection moved on or the window-ready answer is no', async () => {
    const rig = await timelineWindowRig();
    const inWindow = rig.controller.messages[3]!.id;
    expect(await jump(rig, inWindow, { selectionCurrent: () => false })).toBe(false);
    expect(await jump(rig, inWindow, { onWindowReady: () => Promise.resolve(false) })).toBe(false);
    expect([...rig.page.statuses, ...rig.page.toasts]).toEqual([]);
    // Both jumps end before the reveal starts, so the list has not moved from the newest end.
    expect(rig.list.pixels).toBe(0);
  });
});

describe('one jump at a time', () => {
  it('a drag stops a running jump without a message, and a second jump answers false at once', async () => {
    const rig = await timelineWindowRig({ loaded: 300 });
    let open: () => void = () => undefined;
    // The promise executor runs at once, so `open` is the real resolver before the jump starts.
    // The gate holds the first page load and keeps the jump running.
    rig.load.gate = new Promise<void>((resolve) => (open = resolve));
    const first = rig.jump.scrollToMessage('$1250');
    await rig.settle();
    expect(rig.tracker.jumping).toBe(true);
    // "$1990" is among the loaded rows, so this false comes from the running jump and not from a
    // missing event.
    expect(await rig.jump.scrollToMessage('$1990')).toBe(false);
    // The drag changes the window generation while the page is still loading. When the load
    // returns, the jump sees the change and stops without asking for a second page.
    rig.list.drag(30);
    open();
    await rig.settle();
    expect(await first).toBe(false);
    rig.list.release();
    expect(rig.tracker.jumping).toBe(false);
    expect([...rig.page.statuses, ...rig.page.toasts]).toEqual([]);
    expect(rig.load.count).toBe(1);
  });
});

describe('revealing a row far from the built ones', () => {
  it('steps by at least half a viewport and at most three per frame, and gives up when it can get no closer', async () => {
    // Rows are tall: the target, opened in a window of its own, is about 100 rows (30 viewports) up.
    const rig = await timelineWindowRig({ rowHeight: () => 240, viewportHeight: 800 });
    const target = '$1800';
    const offsets: number[] = [];
    const jumpTo = rig.list.jumpTo.bind(rig.list);
    rig.list.jumpTo = (offset) => {
      // Records the offset before each move, so neighbouring entries differ by the step actually
      // taken.
      offsets.push(rig.list.pixels);
      jumpTo(offset);
    };
    expect(await jump(rig, target)).toBe(true);
    const steps = offsets.slice(1).map((at, i) => at - offsets[i]!);
    expect(steps.length).toBeGreaterThan(5);
    // The last recorded step is exempt, as the approach may end with a shorter one. For a viewport
    // of 800 the bounds are 400 (half) and 2400 (three).
    for (const step of steps.slice(0, -1)) {
      expect(step).toBeGreaterThanOrEqual(400);
      expect(step).toBeLessThanOrEqual(2400);
    }

    // A list whose rows never get a box for the target: the reveal gives up.
    rig.list.jumpTo = jumpTo;
    const boxOf = rig.list.geometry.rectOf;
    // Only the target lacks a box; other rows keep theirs, so the list can still approach. The
    // jump reads `rectOf` anew when it starts revealing, so the replacement takes effect.
    (rig.list.geometry as { rectOf: typeof boxOf }).rectOf = (key) => (key === '$1999' ? null : boxOf(key));
    const framesBefore = rig.list.framesDrawn;
    expect(await jump(rig, '$1999')).toBe(false);
    expect(rig.list.framesDrawn - framesBefore).toBeLessThanOrEqual(rig.controller.messages.length + 32 + 10);
  });
});

describe('the opening anchor', () => {
  it('is shown once, after the first rows, and a failed hint shows the error dialog', async () => {
    const rig = await timelineWindowRig();
    const host = (rig.jump as unknown as { host: { openingAnchor: () => unknown } }).host;
    host.openingAnchor = () => ({ eventId: '$1990', sourceRoomId: '!old:example.org' });
    rig.jump.applyInitialAnchorIfNeeded();
    // The first call sets its applied flag before waiting for the frame, so this second call does
    // nothing and the source is hinted once.
    rig.jump.applyInitialAnchorIfNeeded();
    await rig.settle();
    expect(rig.page.hints).toEqual(['$1990@!old:example.org']);
    expect(rig.jump.highlightedId.value).toBe('$1990');

    rig.page.hintFailure = new Error('Event source is not associated with this conversation');
    // Calls the navigation directly, as the opening anchor is already used up. The hint rejects
    // before any scrolling starts, so the error reaches the dialog and not the status line.
    const anchored = rig.jump.navigateToLogicalAnchor('$1991', '!other:example.org');
    await rig.settle();
    await anchored;
    expect(rig.page.dialogs).toEqual(['消息暂时无法定位']);
  });
});

describe('a jump to a message known by the transaction id it was sent under', () => {
  it('goes to the loaded event that replaced the echo, and an id nothing carries is not found', async () => {
    const rig = await timelineWindowRig({ total: 400, loaded: 300 });
    // Among the rows the chat shows, the homeserver's event "$390" took the place of the echo sent as "txn-own".
    rig.capability.setRows(
      rig.all
        .slice(100)
        .map((row) =>
          row.id === '$390' ? timelineRow(row.id, 390, { isOutgoing: true, transactionId: 'txn-own' }) : row,
        ),
    );
    // The transaction id is looked up in the controller's messages, so these must hold the
    // replaced row before the jump starts.
    await rig.controller.refresh();
    await rig.settle();

    expect(await jump(rig, 'txn-own')).toBe(true);
    expect(rig.jump.highlightedId.value).toBe('$390');
    expect(centred(rig, '$390')).toBe(true);
    expect(rig.page.statuses).toEqual([]);

    await rig.clock.advance(JUMP_HIGHLIGHT_MS);
    // No row matches, so the id is searched for unchanged and ends as an event that was not found.
    expect(await jump(rig, 'txn-unknown')).toBe(false);
    expect(rig.page.statuses).toEqual([JUMP_NOT_FOUND_TEXT]);
  });
});
