/*
 * Checks the forward flow of `RoomForwarding` and the outcome reports of `trackForwardJobs`
 * without a network. `pageRig` builds a page over a scripted lease whose refusals, recalls and
 * item states the test sets, and collects pickers, sheets, status texts and admissions for
 * inspection. A typical test starts `forwardMessages` without awaiting it, waits for the picker,
 * chooses a target, confirms the sheet and only then awaits the call. Outcomes come later:
 * `settle` writes states into the items of a batch and emits a change, which the tracker hears
 * through `ScriptedProgress`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { StateError } from '../../core/services/service-errors.js';
import { RoomMessageKind, RoomMessageViewModel } from '../../messaging/timeline/index.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState as State,
} from '../../messaging/outgoing-work/outgoing-work-types.js';
import {
  MatrixOutgoingForwardText,
  type MatrixForwardDestinationSnapshot,
  type MatrixOutgoingForwardMessage,
} from '../../messaging/outgoing-media/forward-messages.js';
import { contactIdentityResolver } from '../room-page/timeline/message-row-people.js';
import type { ForwardConfirmation } from './forward-confirmation.js';
import type { ForwardPickerModel } from './forward-picker-model.js';
import { RECENT_FORWARD_KEY } from './recent-forward-store.js';
import { RoomForwarding, SOURCE_NOT_CAPTURED, type ForwardLease } from './room-forwarding.js';
import { FORWARD_OUTCOME_TEXT, trackForwardJobs } from './forward-outcome-tracker.js';

/**
 * The view model gets only the fields these tests need, hence the cast. For a file message `text`
 * holds the file name, which the preview shows.
 */
function message(id: string, kind: RoomMessageKind, text = '', extra: { isFlashPhoto?: boolean } = {}) {
  return new RoomMessageViewModel({
    id,
    senderId: '@bob:hs',
    text,
    isOutgoing: false,
    timestamp: 1,
    kind,
    ...extra,
  } as ConstructorParameters<typeof RoomMessageViewModel>[0]);
}

const room = (roomId: string, name: string): MatrixForwardDestinationSnapshot => ({
  roomId,
  name,
  directPeer: null,
  isDirect: false,
  joinedCount: 3,
  avatar: null,
  members: [],
});

class ScriptedProgress {
  revoked = false;
  /**
   * A synchronous emitter runs its listeners before `emit` returns, so a test can assert right
   * after it without waiting.
   */
  readonly changes = new Emitter<void>({ sync: true });
  /**
   * Counts live subscriptions. A value back at 0 shows that the tracker has unsubscribed and
   * leaves nothing behind on the lease's progress.
   */
  listeners = 0;
  subscribe(listener: () => void) {
    this.listeners++;
    const off = this.changes.subscribe(listener);
    return () => {
      this.listeners--;
      off();
    };
  }
}

/**
 * Makes one job with one item per target room: `job('j', ['!a', '!b'])` holds items `j-0` and
 * `j-1`. The tests set item states themselves.
 */
function job(id: string, rooms: readonly string[]): MatrixOutgoingWorkJob {
  return new MatrixOutgoingWorkJob(
    id,
    rooms.map(
      (roomId, index) =>
        new MatrixOutgoingWorkItem({
          id: `${id}-${index}`,
          roomId,
          transactionId: `outgoing-${id}-0-${index}`,
          send: () => Promise.resolve('$sent'),
          presentation: {
            kind: MatrixOutgoingPresentationKind.text,
            body: '',
            createdAt: 0,
            mimeType: null,
            voiceDuration: null,
          },
        }),
    ),
    new MatrixOutgoingWorkSource({ id, transferBytes: 0 }),
  );
}

/** A page with a scripted lease; pickers and sheets are kept for the test to drive. */
function pageRig(options: { destinations?: MatrixForwardDestinationSnapshot[] } = {}) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const progress = new ScriptedProgress();
  const statuses: string[] = [];
  const events: string[] = [];
  const pickers: ForwardPickerModel[] = [];
  const sheets: ForwardConfirmation[] = [];
  const admissions: {
    batchId: string;
    sources: readonly MatrixOutgoingForwardMessage[];
    targets: readonly string[];
  }[] = [];
  // Keeps the jobs by batch id, so admitting a batch again returns the same job objects and
  // `settle` can find them later.
  const jobsByBatch = new Map<string, MatrixOutgoingWorkJob[]>();
  let shown = true;
  // `refuse` and `recalled` stay changeable after the page is built, which lets a test alter the
  // lease while the picker or the sheet is open.
  const lease: ForwardLease & { canceled: boolean; refuse: Error | null; recalled: Set<string> } = {
    canceled: false,
    refuse: null,
    recalled: new Set<string>(),
    notificationRoomIds: ['!self'],
    outgoingProgress: progress,
    leaseForEvent: () => lease,
    // The two error types take different paths: a `StateError` counts as a capture refusal and
    // becomes a status, while a `TypeError` is rethrown to the caller.
    snapshotForwardSource: (eventId, selected) => {
      if (eventId === '$notice') throw new StateError('该消息类型不能转发');
      if (eventId === '$broken') throw new TypeError('bug');
      // A recalled message has no content left to forward.
      if (lease.recalled.has(eventId)) throw new StateError('该消息类型不能转发');
      return new MatrixOutgoingForwardText(eventId, selected ?? `body of ${eventId}`, null, null);
    },
    forwardingDestinations: () =>
      Promise.resolve(
        options.destinations ?? [
          room('!self', '本会话'),
          room('!a', 'A 群'),
          room('!b', 'B 群'),
          room('!c', 'C 群'),
        ],
      ),
    enqueueForward: (batchId, sources, targets) => {
      // The attempt is noted before the refusal check, so a refused confirm also appears in
      // `admissions` and its batch id can be compared with the next one.
      admissions.push({ batchId, sources, targets });
      if (lease.refuse !== null) return Promise.reject(lease.refuse);
      // One job per source, each with an item per target: one text sent to three rooms gives one
      // job of three items, and two texts would give two such jobs.
      const jobs = jobsByBatch.get(batchId) ?? sources.map((s, i) => job(`${batchId}-${i}`, targets));
      jobsByBatch.set(batchId, jobs);
      return Promise.resolve(jobs);
    },
  };
  const forwarding = new RoomForwarding({
    clock,
    lease: () => lease,
    isShown: () => shown,
    preferences: () => Promise.resolve(preferences),
    identities: () => contactIdentityResolver({ ownUserId: '@me:hs', ownProfile: null, contacts: new Map() }),
    showStatus: (text) => statuses.push(text),
    beginLocalSend: () => events.push('beginLocalSend'),
    admitted: (text) => events.push(`admitted:${text}`),
    openPicker: (picker) => {
      pickers.push(picker);
      return picker.closed;
    },
    showConfirmation: (sheet) => {
      sheets.push(sheet);
      return sheet.closed;
    },
    log: () => undefined,
  });
  return {
    clock,
    preferences,
    progress,
    statuses,
    events,
    pickers,
    sheets,
    admissions,
    lease,
    forwarding,
    hide: () => (shown = false),
    /** Settles every item of the batch's jobs in the given states (one per item, in order) and tells the tracker. */
    settle(batchId: string, states: State[]) {
      const items = (jobsByBatch.get(batchId) ?? []).flatMap((j) => j.items);
      // An item without a matching state keeps the one it has. The items are changed in place, so
      // the tracker sees the new states when the emit below wakes it.
      items.forEach((item, i) => (item.state = states[i] ?? item.state));
      progress.changes.emit();
    },
  };
}

const text = message('$t', RoomMessageKind.text, '整段文字');
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('forwarding from the room', () => {
  // In both cases the first message could be forwarded alone. One unfit message refuses the whole
  // selection, so nothing is sent in part.
  it.each([
    [
      'a flash photo in the selection',
      [text, message('$f', RoomMessageKind.image, '', { isFlashPhoto: true })],
      '闪照不支持转发',
    ],
    [
      'a source that cannot be captured',
      [text, message('$notice', RoomMessageKind.system)],
      '该消息暂时无法转发，请稍后重试',
    ],
  ])('refuses %s before the picker, with its status', async (_, messages, status) => {
    const rig = pageRig();
    await rig.forwarding.forwardMessages(messages);
    expect(rig.statuses).toEqual([status]);
    expect(rig.pickers).toEqual([]);
  });

  it('no encrypted destination shows its status and no picker; an unexpected capture error propagates', async () => {
    const rig = pageRig({ destinations: [] });
    await rig.forwarding.forwardMessages([text]);
    expect([rig.statuses, rig.pickers]).toEqual([['没有可用的端到端加密会话'], []]);
    // This rejects although the rig has no destinations, because the sources are captured before
    // the destinations are asked for.
    await expect(rig.forwarding.forwardMessages([message('$broken', RoomMessageKind.text)])).rejects.toThrow(
      TypeError,
    );
  });

  it('a selected range over two messages is an argument error', async () => {
    const rig = pageRig();
    await expect(
      rig.forwarding.forwardMessages([text, message('$u', RoomMessageKind.text)], {
        selectedTextOverride: '文字',
      }),
    ).rejects.toMatchObject({
      name: 'ArgumentError',
      message: 'A selected range must belong to one message',
    });
  });

  it('captures before the picker, previews each kind, skips unknown recents, and reuses the batch id on a repeated confirm', async () => {
    const rig = pageRig();
    // '!gone' is not among the lease's destinations, so the picker leaves it out of the recent
    // row.
    await rig.preferences.setStringList(RECENT_FORWARD_KEY, ['!gone', '!b']);
    const messages = [
      message('$i', RoomMessageKind.image),
      message('$v', RoomMessageKind.video),
      message('$a', RoomMessageKind.voice),
      message('$d', RoomMessageKind.file, '报告.pdf'),
      text,
    ];
    const done = rig.forwarding.forwardMessages(messages);
    await until(() => rig.pickers.length === 1);
    const picker = rig.pickers[0]!;
    expect(picker.previewText).toBe('[图片]\n[视频]\n[语音]\n[文件] 报告.pdf\n整段文字');
    expect(picker.recentCandidates.map((c) => c.id)).toEqual(['!b']);

    // A refused confirm leaves the sheet usable, so the second confirm below goes through the same
    // sheet and picker.
    rig.lease.refuse = new Error('refused');
    picker.choose('!a');
    await rig.sheets[0]!.confirm();
    rig.lease.refuse = null;
    await rig.sheets[0]!.confirm();
    await done;
    const [first, second] = rig.admissions;
    // Sixteen digits come from a 13-digit millisecond clock times 1000 plus a remainder of 0 to
    // 999: 1700000000000 ms and remainder 42 give 1700000000000042.
    expect(first!.batchId).toMatch(/^forward-\d{16}$/);
    // The id is made once, before the picker opens, so a retry admits the same batch instead of a
    // second one.
    expect(second!.batchId).toBe(first!.batchId);
    expect(second!.sources.map((s) => s.id)).toEqual(['$i', '$v', '$a', '$d', '$t']);
    expect(rig.events).toEqual(['admitted:正在发送']);
    // The new target goes to the front. '!gone' stays stored, since filtering affects only what
    // the picker shows.
    expect(rig.preferences.getStringList(RECENT_FORWARD_KEY)).toEqual(['!a', '!gone', '!b']);
  });

  it('a message recalled while the picker is open is not forwarded; the sheet says it cannot be', async () => {
    const rig = pageRig();
    const other = message('$u', RoomMessageKind.text, '另一段');
    const done = rig.forwarding.forwardMessages([other, text]);
    await until(() => rig.pickers.length === 1);
    // The first capture has already succeeded here. The confirm captures again just to find out
    // whether every source still exists, and one recalled message of two stops both.
    rig.lease.recalled.add(text.id);
    rig.pickers[0]!.choose('!a');
    const sheet = rig.sheets[0]!;
    await sheet.confirm();
    expect(rig.admissions).toEqual([]);
    expect(sheet.state.failed).toBe(true);
    expect(sheet.state.failureText).toBe(SOURCE_NOT_CAPTURED);
    // The check precedes `beginLocalSend` and `enqueueForward`, so a stopped forward neither moves
    // the list nor admits anything.
    expect(rig.events).toEqual([]);
    sheet.cancel();
    // The picker is busy while its sheet is open, so the test waits for the cancel to reach it
    // before going back.
    await until(() => !rig.pickers[0]!.state.busy);
    rig.pickers[0]!.back();
    await done;
    expect(rig.admissions).toEqual([]);
  });

  it('closing the picker leaves the selection alone; forwarding into the conversation itself returns to the newest rows', async () => {
    const rig = pageRig();
    const closed = rig.forwarding.forwardMessages([text]);
    await until(() => rig.pickers.length === 1);
    rig.pickers[0]!.back();
    await closed;
    expect(rig.events).toEqual([]);

    const sent = rig.forwarding.forwardMessages([text]);
    await until(() => rig.pickers.length === 2);
    rig.pickers[1]!.choose('!self');
    // Index 0 is right for the second forward, because the first picker closed without opening a
    // sheet.
    await rig.sheets[0]!.confirm();
    await sent;
    // The list returns to the newest rows before the work is enqueued, and the status follows once
    // the picker has closed with success.
    expect(rig.events).toEqual(['beginLocalSend', 'admitted:正在发送']);
  });

  it('one of three targets failing is reported once, after all three settled; a failed recents write is ignored', async () => {
    const rig = pageRig();
    // The write of the recent targets is not awaited by the forward and its failure is only
    // logged, so delivery and outcome go on as usual.
    rig.preferences.setStringList = () => Promise.reject(new PreferencesError('disk full'));
    const done = rig.forwarding.forwardMessages([text]);
    await until(() => rig.pickers.length === 1);
    const picker = rig.pickers[0]!;
    picker.toggleMultiChoice();
    for (const id of ['!a', '!b', '!c']) picker.choose(id);
    // Unawaited, since the sheet it opens is confirmed on the next line.
    void picker.sendChosen();
    await rig.sheets[0]!.confirm();
    await done;
    const batch = rig.admissions[0]!.batchId;
    rig.settle(batch, [State.failed, State.sending, State.sending]);
    rig.settle(batch, [State.failed, State.sent, State.sending]);
    expect(rig.statuses).toEqual([]);
    rig.settle(batch, [State.failed, State.sent, State.sent]);
    // Repeats the settled state to show that a further change brings no second report.
    rig.settle(batch, [State.failed, State.sent, State.sent]);
    expect(rig.statuses).toEqual(['转发失败，请稍后重试']);
    expect(rig.progress.listeners).toBe(0);
  });
});

describe('forward outcome', () => {
  // The worst state decides: a failure outweighs a cancellation, and a cancellation outweighs the
  // items that were sent.
  it.each([
    [[State.sent, State.sent], '已转发'],
    [[State.sent, State.canceled], '部分消息已取消转发'],
    [[State.canceled, State.failed], '转发失败，请稍后重试'],
  ])('items %j report %s', (states, text) => {
    const progress = new ScriptedProgress();
    const tracked = job('j', ['!a', '!b']);
    // The items are settled before tracking begins, so the report must come from the call itself;
    // no change is ever emitted here.
    tracked.items.forEach((item, i) => (item.state = states[i]!));
    const reports: string[] = [];
    trackForwardJobs({
      progress,
      jobs: [tracked],
      leaseEnded: () => false,
      report: (outcome) => reports.push(FORWARD_OUTCOME_TEXT[outcome]),
    });
    expect([reports, progress.listeners]).toEqual([[text], 0]);
  });

  it('stops listening without a report once the outgoing work is revoked or the lease ended', () => {
    for (const end of ['revoked', 'lease'] as const) {
      const progress = new ScriptedProgress();
      let leaseEnded = false;
      const reports: string[] = [];
      trackForwardJobs({
        progress,
        jobs: [job('j', ['!a'])],
        leaseEnded: () => leaseEnded,
        report: (outcome) => reports.push(outcome),
      });
      expect(progress.listeners).toBe(1);
      if (end === 'revoked') progress.revoked = true;
      else leaseEnded = true;
      progress.changes.emit();
      // `end` is part of the compared value so that a failing assertion names the loop case it
      // came from.
      expect([end, reports, progress.listeners]).toEqual([end, [], 0]);
    }
  });
});
