/*
 * Exercises the picker model, the confirmation model, the recent-forward store and the candidate
 * builder without rendering anything. `pickerRig` stands in for the view: it keeps every sheet the
 * picker opens, so a test can cancel or confirm it by hand, and records the room ids of each
 * forward attempt. Control runs from `choose` or `sendChosen` to a sheet, from the sheet to the
 * forward callback, and back through the two `closed` promises. The store and builder tests use
 * in-memory preferences and hand-written snapshots instead.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../../platform/preferences/index.js';
import { GroupVideoTooLargeException } from '../../messaging/client-base/media-send-errors.js';
import type { RowIdentityResolver } from '../room-page/timeline/message-row-people.js';
import type { MatrixForwardDestinationSnapshot } from '../../messaging/outgoing-media/forward-messages.js';
import { buildForwardCandidates, type ChatForwardCandidate } from './chat-forward-candidate.js';
import type { ForwardConfirmation } from './forward-confirmation.js';
import { ForwardPickerModel } from './forward-picker-model.js';
import { RECENT_FORWARD_KEY, RecentForwardStore } from './recent-forward-store.js';

/**
 * The id doubles as avatar seed and identity key, so a candidate is fully told by its id and
 * title.
 */
function candidate(id: string, title: string, memberCount = 2, isGroup = false): ChatForwardCandidate {
  return {
    id,
    title,
    isGroup,
    memberCount,
    avatar: { kind: 'single', face: { seed: id, name: title, identityKey: id, avatarUrl: null } },
  };
}

/**
 * Order matters: the search test expects exactly this sequence back. '!d' has zero members and can
 * still be ticked.
 */
const CANDIDATES = [
  candidate('!a', 'Alice'),
  candidate('!b', '产品组 DESIGN', 5, true),
  candidate('!c', 'Carol'),
  candidate('!d', '空群', 0, true),
];

/** A picker whose sheets are kept for the test to act on, and whose forwards are recorded. */
function pickerRig(
  options: { recentIds?: string[]; forward?: (ids: readonly string[]) => Promise<void> } = {},
) {
  const sheets: ForwardConfirmation[] = [];
  const forwards: (readonly string[])[] = [];
  const picker = new ForwardPickerModel({
    candidates: CANDIDATES,
    recentIds: options.recentIds ?? [],
    previewText: '[图片]',
    candidateBuilder: null,
    // Recorded before the outcome is known, so refused attempts count as well.
    forward: (ids) => {
      forwards.push(ids);
      return options.forward?.(ids) ?? Promise.resolve();
    },
    // Handing back the sheet's own promise keeps the picker busy until the test cancels the sheet
    // or a confirm succeeds.
    showConfirmation: (sheet) => {
      sheets.push(sheet);
      return sheet.closed;
    },
  });
  return { picker, sheets, forwards };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the chain from a closed
 * sheet to the picker clearing `busy` is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('forward picker', () => {
  it('a single tap opens the sheet at once; cancelling returns with nothing chosen and not busy', async () => {
    const { picker, sheets } = pickerRig();
    // `choose` runs synchronously up to the wait on the sheet, so `busy` and the new sheet can be
    // checked without awaiting. The second tap below meets the busy guard and opens nothing.
    picker.choose('!c');
    expect(picker.state.busy).toBe(true);
    expect(sheets.map((sheet) => sheet.targets.map((t) => t.id))).toEqual([['!c']]);
    picker.choose('!a');
    expect(sheets).toHaveLength(1);
    sheets[0]!.cancel();
    await settle();
    expect(picker.state).toEqual({ query: '', multiChoice: false, chosen: [], busy: false });
  });

  it('multiple choice: ticks in order, untick, send lists them in tick order; leaving it clears the ticks', async () => {
    const { picker, sheets, forwards } = pickerRig();
    picker.toggleMultiChoice();
    for (const id of ['!c', '!a', '!d', '!b']) picker.choose(id);
    // A second tap on a ticked id removes it: c, a, d, b becomes c, a, b, with the others keeping
    // their places.
    picker.choose('!d');
    expect(picker.state.chosen).toEqual(['!c', '!a', '!b']);
    // Not awaited, because this promise settles after the sheet closes, and the sheet is confirmed
    // further down.
    void picker.sendChosen();
    expect(sheets[0]!.targets.map((t) => t.title)).toEqual(['Carol', 'Alice', '产品组 DESIGN']);
    await sheets[0]!.confirm();
    expect(forwards).toEqual([['!c', '!a', '!b']]);
    expect(Object.isFrozen(forwards[0])).toBe(true);
    expect(await picker.closed).toBe(true);

    const other = pickerRig().picker;
    other.toggleMultiChoice();
    other.choose('!a');
    other.toggleMultiChoice();
    expect(other.state).toMatchObject({ multiChoice: false, chosen: [] });
    // With no ticks the call returns before opening a sheet, so this await finishes and `busy`
    // stays false.
    await other.sendChosen();
    expect(other.state.busy).toBe(false);
  });

  it('search ignores case and trims, keeps the order given, and never hides recents; unknown recent ids are skipped', () => {
    const { picker } = pickerRig({ recentIds: ['!c', '!gone', '!a'] });
    // The query becomes "design" after trimming and lowercasing, and matches the equally
    // lowercased title of '!b'.
    picker.setQuery('  design ');
    expect(picker.visibleCandidates.map((c) => c.id)).toEqual(['!b']);
    expect(picker.recentCandidates.map((c) => c.id)).toEqual(['!c', '!a']);
    picker.setQuery('');
    expect(picker.visibleCandidates.map((c) => c.id)).toEqual(['!a', '!b', '!c', '!d']);
  });

  it('back leaves without a result, but not while a forward is confirmed', async () => {
    const { picker, sheets } = pickerRig();
    picker.choose('!a');
    expect(picker.back()).toBe(false);
    sheets[0]!.cancel();
    // `busy` is cleared after the picker's await resumes, not inside `cancel()`; without this wait
    // the next `back()` would still be refused.
    await settle();
    expect(picker.back()).toBe(true);
    expect(await picker.closed).toBeUndefined();
  });
});

describe('forward confirmation sheet', () => {
  it('while sending neither cancel nor back closes it; a refusal keeps it open with its text and confirm retries the same ids', async () => {
    // Each attempt takes one entry: the first two confirms are rejected, and the third finds the
    // list empty and stays pending until `release` is called.
    const refusals: unknown[] = [new GroupVideoTooLargeException(), new Error('boom')];
    let release: () => void = () => undefined;
    const { picker, sheets, forwards } = pickerRig({
      forward: () => {
        const refusal = refusals.shift();
        if (refusal !== undefined) return Promise.reject(refusal as Error);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    picker.toggleMultiChoice();
    picker.choose('!b');
    picker.choose('!a');
    void picker.sendChosen();
    const sheet = sheets[0]!;

    await sheet.confirm();
    expect(sheet.state).toEqual({ sending: false, failed: true, failureText: '视频大小不能超过20MB' });
    await sheet.confirm();
    expect(sheet.state.failureText).toBe('转发失败，请重试');

    // Left pending on purpose: `confirm` sets `sending` and calls the forward before it first
    // yields, so `release` already belongs to this attempt.
    const sending = sheet.confirm();
    expect(sheet.state).toMatchObject({ sending: true, failed: false });
    sheet.cancel();
    expect(sheet.systemBack()).toBe(false);
    // Dropped by the sending guard, which is why three forwards are recorded below and not four.
    void sheet.confirm();
    release();
    await sending;
    expect(await sheet.closed).toBe(true);
    expect(forwards).toEqual([
      ['!b', '!a'],
      ['!b', '!a'],
      ['!b', '!a'],
    ]);
    expect(await picker.closed).toBe(true);
  });
});

describe('recent forward targets', () => {
  it.each([
    ['a string', (p: Preferences) => p.setString(RECENT_FORWARD_KEY, '!a')],
    ['a number', (p: Preferences) => p.setInt(RECENT_FORWARD_KEY, 3)],
    ['nothing', () => Promise.resolve()],
  ])('a stored value that is %s reads as empty', async (_, store) => {
    const preferences = new MemoryPreferences();
    await store(preferences);
    expect(new RecentForwardStore(preferences).load()).toEqual([]);
  });

  it('keeps the chosen ids first, without duplicates, at most ten', async () => {
    const recents = new RecentForwardStore(new MemoryPreferences());
    await recents.record(Array.from({ length: 9 }, (_, i) => `!old${i}`));
    // The repeated '!new' collapses to its first place and '!old3' moves up from the earlier list;
    // with the eight other old ids that makes exactly ten.
    await recents.record(['!new', '!old3', '!new']);
    expect(recents.load()).toEqual([
      '!new',
      '!old3',
      '!old0',
      '!old1',
      '!old2',
      '!old4',
      '!old5',
      '!old6',
      '!old7',
      '!old8',
    ]);
    // An empty list returns before writing, so the stored ids stay as they were.
    await recents.record([]);
    expect(recents.load()).toHaveLength(10);
  });
});

describe('forward candidates', () => {
  // Knows one contact, with a remark name and a picture; any other user falls back to the given
  // name, or to the id when there is none.
  const identities: RowIdentityResolver = {
    resolveIdentity: ({ matrixUserId, displayName }) =>
      matrixUserId === '@bob:hs'
        ? {
            displayName: '老鲍（备注）',
            identityKey: 'contact:bob',
            avatarUrl: 'mxc://hs/bob-own',
            avatarKnown: true,
          }
        : {
            displayName: displayName ?? matrixUserId,
            identityKey: `user:${matrixUserId}`,
            avatarUrl: null,
            avatarKnown: false,
          },
  };
  const member = (userId: string) => ({
    userId,
    name: userId.slice(1, 2),
    avatarUri: null,
    joined: true,
    powerLevel: 0,
  });
  // A group of three without a picture or listed members, unless overridden.
  const snapshot = (over: Partial<MatrixForwardDestinationSnapshot>): MatrixForwardDestinationSnapshot => ({
    roomId: '!r',
    name: '房间',
    directPeer: null,
    isDirect: false,
    joinedCount: 3,
    avatar: null,
    members: [],
    ...over,
  });

  it('titles follow the identities; a group without its own avatar shows the mosaic of its first nine members', () => {
    const members = Array.from({ length: 11 }, (_, i) => member(`@m${i}:hs`));
    const [direct, mosaic, pictured, lonely] = buildForwardCandidates(
      [
        snapshot({
          roomId: '!dm',
          name: 'bob',
          isDirect: true,
          directPeer: '@bob:hs',
          avatar: 'mxc://hs/room',
          joinedCount: 2,
        }),
        snapshot({ roomId: '!g', members }),
        snapshot({ roomId: '!p', avatar: 'mxc://hs/group', members }),
        snapshot({ roomId: '!e', joinedCount: 0 }),
      ],
      identities,
    );
    expect(direct).toMatchObject({ title: '老鲍（备注）', isGroup: false, memberCount: 2 });
    // The contact's own picture and remark name are expected here, not the room's picture or its
    // name 'bob'.
    expect(direct!.avatar).toEqual({
      kind: 'single',
      face: {
        seed: '@bob:hs',
        name: '老鲍（备注）',
        identityKey: 'contact:bob',
        avatarUrl: 'mxc://hs/bob-own',
      },
    });
    // Narrows the type and checks it at once: for another kind the expression is `false`, which
    // does not equal the list.
    expect(mosaic!.avatar.kind === 'mosaic' && mosaic!.avatar.faces.map((f) => f.seed)).toEqual(
      members.slice(0, 9).map((m) => m.userId),
    );
    // The same eleven members as the mosaic group, yet the group's own picture takes precedence.
    expect(pictured!.avatar).toMatchObject({
      kind: 'single',
      face: { seed: '!p', avatarUrl: 'mxc://hs/group' },
    });
    // Without picture or members there are no faces to tile, so a single avatar is expected rather
    // than an empty mosaic.
    expect(lonely).toMatchObject({ isGroup: true, memberCount: 0, avatar: { kind: 'single' } });
  });
});
