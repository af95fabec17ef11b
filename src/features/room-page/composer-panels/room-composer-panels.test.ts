/*
 * Drives the composer panel code of a loaded room page through a rig of fakes and checks what
 * reached the page state, the fake ports, the lease and the vault. Most tests open a page on a
 * `RoomPageRig`, call a method of `page.composerPanels`, let pending work settle and then read the
 * records. Sticker sends take two stages: the page hands the controller a row with a send step,
 * and the test runs that step itself under a chosen txid. Nudge tests move the rig's clock by
 * hand, so limits and toast times are exact. Rig settings that the page reads while loading must
 * be in place before it opens.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { GIF_DAMAGED } from '../../../platform/image/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { ContactDetails } from '../../../core/business/index.js';
import { RoomDeliveryState } from '../../../messaging/timeline/index.js';
import type { ChatMoreAction } from '../composer/chat-more-panel.js';
import { blockGif } from '../../../../test/support/animated-image-fixtures.js';
import { FakeStickerVault, type FakeSticker } from '../../../../test/support/fake-composer-panels.js';
import {
  PAGE_ROOM,
  PAGE_USER,
  RoomPageRig,
  pageContact,
  pageMember,
  pageProfile,
  pageRoomInfo,
} from '../../../../test/support/fake-room-page.js';
import { FakeRoomTimelineCapability } from '../../../../test/support/fake-room-timeline-capability.js';
import { RoomComposerModel } from '../composer/room-composer-model.js';
import { RoomDraftStore } from '../composer/room-draft-store.js';
import type { RoomPageModel } from '../room-page-model.js';
import type { ComposerPanel } from '../room-page-state.js';
import { HELD_TAP_WAIT_MS } from '../../../ui/foundation/held-tap.js';
import { PANEL_TAP_LATE_TEXT, type ComposerFocusPort } from './composer-panel-switch.js';
import { insertEmojiAt } from './emoji-insertion.js';
import { NUDGE_TOAST_MS } from './nudge-toast.js';
import {
  ANIMATED_STICKER_FILE_NAME,
  EMOJI_VAULT_UNAVAILABLE,
  STICKER_NOT_IN_VAULT,
  STICKER_TEXT,
  STILL_STICKER_FILE_NAME,
} from './room-emoji-sends.js';
import { NUDGE_SEND_FAILED, NUDGE_TOO_FREQUENT } from './room-nudges.js';

const PEER = '@peer:example.org';
const ANN = '@ann:example.org';
/**
 * Three members, with Ann as the one who is mentioned and nudged. Direct-room tests build their
 * own info around the peer instead.
 */
const GROUP = pageRoomInfo({ members: [pageMember(PAGE_USER), pageMember(ANN), pageMember(PEER)] });

/**
 * Checks the load state here, so a page that failed to load stops the test at once rather than
 * showing up later as a missing call or panel.
 */
async function loadedPage(rig: RoomPageRig, changes: Parameters<RoomPageRig['open']>[0] = {}) {
  const page = rig.open(changes);
  await rig.settle();
  expect(page.state.loadState).toBe('loaded');
  return page;
}

/**
 * Changes `hasFocus` at once and records the calls in order. It does not report the change to the
 * panels, so a test that needs them to notice calls `composerFocusChanged()` itself.
 */
class FakeFocus implements ComposerFocusPort {
  hasFocus = false;
  readonly calls: string[] = [];
  requestFocus(): void {
    this.calls.push('focus');
    this.hasFocus = true;
  }
  unfocusPrimary(): void {
    this.calls.push('unfocus');
    this.hasFocus = false;
  }
}

/** A page whose view has been shown (so the keyboard probe exists) with a focus stand-in. */
async function pageWithView(rig = new RoomPageRig()) {
  const page = await loadedPage(rig);
  page.dependenciesChanged({ bottomInset: 0, devicePixelRatio: 1 });
  const focus = new FakeFocus();
  page.composerPanels.attachFocus(focus);
  const probe = rig.keyboardProbes[0]!;
  // A function rather than a list, because it filters the probe's calls anew and so also sees
  // requests made after this helper returned.
  const requests = () => probe.calls.filter((call) => call.startsWith('request:'));
  return { page, focus, requests, panels: page.composerPanels };
}

describe('composer panels', () => {
  it('toggles, switches and closes panels, asking the keyboard probe to time each keyboard change', async () => {
    const { page, focus, requests, panels } = await pageWithView();
    // The field must hold focus first, since opening a panel times a hide only when there is a
    // keyboard to take down.
    focus.hasFocus = true;
    panels.togglePanel('emoji');
    expect(page.state.composerPanel).toBe('emoji');
    expect(requests()).toEqual(['request:hide']);
    expect(focus.calls).toEqual(['unfocus']);
    // Another panel's toggle switches straight over; the same panel's toggle, as in the next call,
    // closes it.
    panels.togglePanel('more');
    expect(page.state.composerPanel).toBe('more');
    panels.togglePanel('more');
    expect(page.state.composerPanel).toBe('none');
    // Without focus the keyboard is already down: no further hide is timed.
    expect(requests()).toEqual(['request:hide']);

    // Opened without focus, the panel adds no second hide. Going back to typing then closes it,
    // focuses the field and times one show.
    panels.togglePanel('emoji');
    panels.dismissEmojiPanelForInput();
    expect(page.state.composerPanel).toBe('none');
    expect(focus.hasFocus).toBe(true);
    expect(requests()).toEqual(['request:hide', 'request:show']);

    // Focus changes that do not come from a panel are timed as well: the first report finds the
    // field focused and asks for a show, the second finds it unfocused and asks for a hide.
    // `slice(2)` skips the two requests already checked.
    panels.composerFocusChanged();
    focus.hasFocus = false;
    panels.composerFocusChanged();
    expect(requests().slice(2)).toEqual(['request:show', 'request:hide']);
    page.dispose();
  });

  it('with the more grid shown, the text field tap only asks for the keyboard and leaves the panel to the tap group', async () => {
    const { page, focus, panels } = await pageWithView();
    panels.togglePanel('more');
    panels.dismissEmojiPanelForInput();
    expect(page.state.composerPanel).toBe('more');
    // There is no 'focus' entry: with the grid shown the call does not go through
    // `requestFocus()`, as it does when the emoji panel is open.
    expect(focus.calls).toEqual(['unfocus']);
    panels.tappedOutsideGroup();
    expect(page.state.composerPanel).toBe('none');
    page.dispose();
  });

  it.each<[ComposerPanel, ComposerPanel]>([
    ['emoji', 'none'],
    ['more', 'none'],
    ['tools', 'none'],
    ['mention', 'mention'],
    ['voice', 'voice'],
  ])('a tap outside the group with %s shown leaves %s', async (shown, left) => {
    const { page, panels } = await pageWithView();
    // Shows the panel directly on the page, without the toggle and its focus handling, so that
    // mention and voice can be put up here too.
    page.showComposerPanel(shown);
    panels.tappedOutsideGroup();
    expect(page.state.composerPanel).toBe(left);
    // The message list closes any panel.
    panels.dismissComposerExtensions();
    expect(page.state.composerPanel).toBe('none');
    page.dispose();
  });

  it('holds a panel tap made while the page may not dispatch and carries it out once it may', async () => {
    const rig = new RoomPageRig();
    const { page, panels, requests, focus } = await pageWithView(rig);
    // From here a toggle is held instead of run. The focus set below must survive the wait,
    // because the hide may be timed only when the tap is carried out.
    rig.dispatchReady.value = false;
    await rig.settle();
    focus.hasFocus = true;
    panels.togglePanel('more');
    // The same tap again is the same request, not a toggle that undoes it.
    panels.togglePanel('more');
    expect(page.state.composerPanel).toBe('none');
    expect(requests()).toEqual([]);
    rig.dispatchReady.value = true;
    await rig.settle();
    expect(page.state.composerPanel).toBe('more');
    expect(requests()).toEqual(['request:hide']);

    // Dismissed while it waits, it is not carried out later.
    panels.dismissComposerExtensions();
    rig.dispatchReady.value = false;
    await rig.settle();
    panels.togglePanel('emoji');
    panels.dismissComposerExtensions();
    rig.dispatchReady.value = true;
    await rig.settle();
    expect(page.state.composerPanel).toBe('none');
    page.dispose();
  });

  it('gives a held panel tap up with a status line when the page stays unable to dispatch', async () => {
    const rig = new RoomPageRig();
    const { page, panels } = await pageWithView(rig);
    rig.dispatchReady.value = false;
    await rig.settle();
    panels.togglePanel('more');
    // Runs the clock to the full wait, at which point the tap is dropped for good: dispatch coming
    // back afterwards must not open a panel the user has stopped waiting for.
    await rig.clock.advance(HELD_TAP_WAIT_MS);
    expect(page.state.statusText).toBe(PANEL_TAP_LATE_TEXT);
    rig.dispatchReady.value = true;
    await rig.settle();
    expect(page.state.composerPanel).toBe('none');
    page.dispose();
  });
});

describe('more grid', () => {
  const peerContact = pageContact(PEER);
  // The last two rows are the calls without a known peer contact: the grid still closes, but no
  // call is placed, since there is nobody to pass to the port.
  it.each<[ChatMoreAction, ContactDetails | null, string[]]>([
    ['image', null, ['gallery']],
    ['camera', null, ['camera']],
    ['file', null, ['file']],
    ['redPacket', null, ['redPacket']],
    ['transfer', null, ['transfer']],
    ['voiceCall', peerContact, [`voiceCall:${PEER}`]],
    ['videoCall', peerContact, [`videoCall:${PEER}`]],
    ['voiceCall', null, []],
    ['videoCall', null, []],
  ])('%s (peer contact %o) closes the grid and starts %o', async (action, contact, calls) => {
    // The room has to be direct, because calls in a group are refused before the contact matters.
    const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
    const page = await loadedPage(rig, { initialContact: contact });
    page.showComposerPanel('more');
    await page.composerPanels.handleMoreAction(action);
    expect(page.state.composerPanel).toBe('none');
    expect(rig.panelPorts.calls).toEqual(calls);
    page.dispose();
  });

  it.each<ChatMoreAction>(['voiceCall', 'videoCall'])(
    '%s with a blocked peer places no call and leaves the why to the notice',
    async (action) => {
      const rig = new RoomPageRig(pageRoomInfo({ isDirect: true, peerUserId: PEER }));
      // The contact is built from an id other than the peer's Matrix id. The cache entry and the
      // block below both tie the two together, so the block has to be found for this peer.
      const friend = pageContact('u-peer');
      rig.identityCache.addContact(PEER, friend);
      const page = await loadedPage(rig, { initialContact: friend });
      rig.blockList.markBlocked(friend.userId, { matrixUserId: PEER });
      page.showComposerPanel('more');
      await page.composerPanels.handleMoreAction(action);
      expect(page.state.composerPanel).toBe('none');
      expect(rig.panelPorts.calls).toEqual([]);
      expect(page.sendBlockedNotice).not.toBeNull();
      // The blocked notice already gives the reason, so a status line as well would say it twice.
      expect(page.state.statusText).toBeNull();
      page.dispose();
    },
  );

  it.each<[ChatMoreAction, string]>([
    ['voiceCall', '群聊暂不支持语音通话'],
    ['videoCall', '群聊暂不支持视频通话'],
  ])('%s in a group says it cannot run there and calls no member', async (action, notice) => {
    const rig = new RoomPageRig(GROUP);
    // A contact is passed on purpose: with one at hand, the refusal can come only from the room
    // being a group, not from a missing peer.
    const page = await loadedPage(rig, { initialContact: peerContact });
    page.showComposerPanel('more');
    await page.composerPanels.handleMoreAction(action);
    expect(page.state.composerPanel).toBe('none');
    expect(rig.panelPorts.calls).toEqual([]);
    expect(page.state.statusText).toBe(notice);
    page.dispose();
  });

  it('the camera long press closes the extensions and starts a video capture', async () => {
    const rig = new RoomPageRig();
    const page = await loadedPage(rig);
    page.showComposerPanel('more');
    await page.composerPanels.startVideoCapture();
    expect(page.state.composerPanel).toBe('none');
    expect(rig.panelPorts.calls).toEqual(['videoCapture']);
    page.dispose();
  });
});

describe('emoji at the caret', () => {
  // Positions count UTF-16 units, so the emoji is 2 long. At 2..2 the caret lands on 2 + 2 = 4;
  // replacing 1..3 leaves it at 1 + 2 = 3, and the backwards 3..1 gives the same. A missing,
  // negative or too large position appends at the end: 1..9 in a text of length 2 does not replace
  // from 1 but puts the caret at 2 + 2 = 4.
  it.each<[string, number | null, number | null, string, number]>([
    ['你好世界', 2, 2, '你好😀世界', 4],
    ['你好世界', 1, 3, '你😀界', 3],
    ['你好世界', 3, 1, '你😀界', 3],
    ['你好', null, null, '你好😀', 4],
    ['你好', -1, -1, '你好😀', 4],
    ['你好', 1, 9, '你好😀', 4],
    ['', 0, 0, '😀', 2],
  ])('%s with selection %s..%s gives %s, caret %s', (text, start, end, result, caret) => {
    expect(insertEmojiAt(text, { start, end }, '😀')).toEqual({ text: result, caret });
  });

  it('reaches the composer model as a typed edit: a mention after the caret shifts and the draft is saved', async () => {
    const rig = new RoomPageRig(GROUP);
    const page = await loadedPage(rig);
    const store = new RoomDraftStore(new MemorySecureStorage(), rig.clock);
    const composer = new RoomComposerModel({
      store,
      accountId: PAGE_USER,
      roomId: PAGE_ROOM,
      roomInfo: () => GROUP,
      contacts: () => new Map(),
      panel: { mentionShown: false, setMentionShown: () => undefined },
      mounted: () => true,
    });
    composer.handleInput({ text: '你好 ', caret: 3, composing: false });
    composer.appendMentionDraft('Ann', ANN);
    // The two edits above may have saved drafts of their own, so the check below counts from here.
    const saves = composer.draftSaveCount;
    page.composerPanels.insertEmoji(
      {
        text: composer.state.text,
        selection: { start: 1, end: 1 },
        // Goes through `handleInput` like real typing; setting the text directly would leave the
        // mention positions and the saved draft behind.
        applyTypedEdit: ({ text, caret }) => composer.handleInput({ text, caret, composing: false }),
      },
      '😀',
    );
    expect(composer.state.text).toBe('你😀好 @Ann ');
    expect(composer.mentions.tokens.map((token) => [token.start, token.end, token.userId])).toEqual([
      [5, 9, ANN],
    ]);
    expect(composer.draftSaveCount).toBe(saves + 1);
    page.dispose();
  });
});

describe('animated emoji', () => {
  it('one animated emoji is saved in the text outbox, then shown and sent; two, or plain text, send nothing', async () => {
    const rig = new RoomPageRig();
    const page = await loadedPage(rig);
    await page.composerPanels.sendDynamicEmoji('😄😂');
    await page.composerPanels.sendDynamicEmoji('好');
    expect(rig.controller!.sentTexts).toEqual([]);

    // Surrounding spaces are trimmed before the text is judged, so this counts as one emoji, and
    // the trimmed form is what gets saved and sent.
    await page.composerPanels.sendDynamicEmoji(' 😄 ');
    const [sent] = rig.controller!.sentTexts;
    expect(sent?.text).toBe('😄');
    // The controller receives the saved outbox row with the text, so the row on screen and the one
    // waiting in the outbox belong to the same message.
    expect(sent?.options.outboxRow?.content).toBe('😄');
    expect((await rig.outbox.unsent()).map((row) => row.content)).toEqual(['😄']);
    expect(rig.journal).toContain('textSelection.dismiss');
    page.dispose();
  });

  it('sends nothing once the lease is cancelled', async () => {
    const rig = new RoomPageRig();
    const page = await loadedPage(rig);
    // Cancelled after loading, so the send itself has to notice. The empty outbox shows that it
    // stops before saving; a saved row would be left waiting as unsent.
    rig.lease.canceled = true;
    await page.composerPanels.sendDynamicEmoji('😄');
    expect(rig.controller!.sentTexts).toEqual([]);
    expect(await rig.outbox.unsent()).toEqual([]);
    page.dispose();
  });
});

function sticker(id: string, bytes: Uint8Array, animated: boolean, mimeType: string): FakeSticker {
  return { id, bytes, animated, mimeType };
}

async function stickerPage(items: FakeSticker[], info = GROUP) {
  const rig = new RoomPageRig(info);
  const vault = new FakeStickerVault(items);
  // Set before the page opens, because loading already fills `state.customEmoji` from the vault.
  rig.emojiVault = () => Promise.resolve(vault);
  const page = await loadedPage(rig);
  return { rig, vault, page };
}

/** Runs the send step the page handed the controller for its last row, under `txid`. */
function sendStep(rig: RoomPageRig, txid: string): Promise<string> {
  // The fake controller keeps the step without running it. `at(-1)` takes the newest row, so with
  // several stickers this must be called right after each one is sent.
  const send = rig.controller!.sentTexts.at(-1)!.options.send!;
  return send(txid);
}

describe('stickers', () => {
  const gif = blockGif({ frames: [{}, {}] });
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  // The animated item claims image/webp, yet its upload goes out as image/gif under the animated
  // file name. The local row keeps the claimed type.
  it.each([
    ['an animated GIF', sticker('g', gif, true, 'image/webp'), 'image/gif', ANIMATED_STICKER_FILE_NAME],
    ['a still picture', sticker('p', png, false, 'image/png'), 'image/png', STILL_STICKER_FILE_NAME],
  ])(
    '%s: local image row, preview under the txid then the event id, recents moved',
    async (_, item, mime, file) => {
      const { rig, vault, page } = await stickerPage([item]);
      page.showComposerPanel('emoji');
      await page.composerPanels.sendCustomEmoji({
        id: item.id,
        isAnimated: item.animated,
        mimeType: item.mimeType,
      });
      expect(page.state.composerPanel).toBe('none');
      const options = rig.controller!.sentTexts[0]!;
      expect(options.text).toBe(STICKER_TEXT);
      expect(options.options).toMatchObject({ kind: 'image', mimeType: item.mimeType });

      await expect(sendStep(rig, 'local-1')).resolves.toBe('$media-local-1');
      expect(rig.lease.sentMedia).toEqual([
        { roomId: PAGE_ROOM, bytes: item.bytes.length, mimeType: mime, txid: 'local-1', filename: file },
      ]);
      // The preview is stored under the txid for the local row and again under the event id the
      // upload returned, so the picture stays available when the row changes its id.
      expect(rig.panelPorts.seeded).toEqual([
        ['local-1', item.bytes.length],
        ['$media-local-1', item.bytes.length],
      ]);
      // The send step's promise does not cover the move to recents, so it is given time to finish
      // before the check.
      await rig.settle();
      expect(vault.recents).toEqual([item.id]);
      page.dispose();
    },
  );

  it('a failing recents update does not fail the send', async () => {
    const { rig, vault, page } = await stickerPage([sticker('g', gif, true, 'image/gif')]);
    // Recents are a convenience: the step still resolves with the event id, and the error ends up
    // in the log.
    vault.failMarkRecent = new Error('recents event refused');
    await page.composerPanels.sendCustomEmoji({ id: 'g', isAnimated: true, mimeType: 'image/gif' });
    await expect(sendStep(rig, 'local-1')).resolves.toBe('$media-local-1');
    await rig.settle();
    expect(rig.logs.map((entry) => entry.message)).toContain('Unable to move the sticker to recents');
    page.dispose();
  });

  it.each([
    [
      'removed from the vault meanwhile',
      (vault: FakeStickerVault) => (vault.items = []),
      STICKER_NOT_IN_VAULT,
    ],
    [
      'a broken GIF',
      (vault: FakeStickerVault) =>
        (vault.items = [sticker('g', gif.slice(0, gif.length - 3), true, 'image/gif')]),
      GIF_DAMAGED,
    ],
  ])('%s fails the send before any upload or preview', async (_, change, message) => {
    const { rig, vault, page } = await stickerPage([sticker('g', gif, true, 'image/gif')]);
    await page.composerPanels.sendCustomEmoji({ id: 'g', isAnimated: true, mimeType: 'image/gif' });
    // Changed between the tap and the send step, which shows that the step reads the vault when it
    // runs and does not use what was there at the tap.
    change(vault);
    await expect(sendStep(rig, 'local-1')).rejects.toThrow(message);
    expect(rig.lease.sentMedia).toEqual([]);
    // The bytes are checked before the preview is stored, so a bad sticker leaves nothing behind
    // under its txid.
    expect(rig.panelPorts.seeded).toEqual([]);
    page.dispose();
  });

  it('sends one after another, and a failed sticker does not hold up the next', async () => {
    const { rig, vault, page } = await stickerPage([
      sticker('a', gif, true, 'image/gif'),
      sticker('b', png, false, 'image/png'),
    ]);
    const upload = new Deferred<void>();
    // Holds the first upload open so that the other two steps pile up behind it.
    rig.lease.holdMedia = () => upload.promise;
    await page.composerPanels.sendCustomEmoji({ id: 'a', isAnimated: true, mimeType: 'image/gif' });
    const first = sendStep(rig, 'local-a');
    await page.composerPanels.sendCustomEmoji({ id: 'gone', isAnimated: false, mimeType: 'image/png' });
    const second = sendStep(rig, 'local-gone');
    await page.composerPanels.sendCustomEmoji({ id: 'b', isAnimated: false, mimeType: 'image/png' });
    const third = sendStep(rig, 'local-b');
    await rig.settle();
    // Only the first sticker has a preview so far. A 'local-b' here would mean that the third step
    // had started before the first was done.
    expect(rig.panelPorts.seeded.map(([id]) => id)).toEqual(['local-a']);
    upload.resolve();
    await expect(first).resolves.toBe('$media-local-a');
    // The missing sticker rejects its own promise and the queue moves on, which is why
    // 'local-gone' is absent from the uploads while 'local-b' is there.
    await expect(second).rejects.toThrow(STICKER_NOT_IN_VAULT);
    await expect(third).resolves.toBe('$media-local-b');
    expect(rig.lease.sentMedia.map((sent) => sent.txid)).toEqual(['local-a', 'local-b']);
    expect(vault.removed).toEqual([]);
    page.dispose();
  });

  it('the row of a sticker that left the vault turns failed in the real timeline controller', async () => {
    const rig = new RoomPageRig(GROUP);
    const vault = new FakeStickerVault([sticker('g', gif, true, 'image/gif')]);
    rig.emojiVault = () => Promise.resolve(vault);
    const capability = new FakeRoomTimelineCapability();
    // Bound to the lease because the method is called detached in the wrapper below. The original
    // still runs, so the lease sees the opening, but the controller gets the capability of this
    // test.
    const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
    rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
      await open(anchor, onUpdate);
      return capability;
    };
    const page = rig.open({}, { createTimelineController: rig.realTimelineControllers() });
    await rig.settle();
    // Emptied after loading: the page still offers the sticker, and the loss comes to light only
    // when the real controller runs the send step.
    vault.items = [];
    await page.composerPanels.sendCustomEmoji({ id: 'g', isAnimated: true, mimeType: 'image/gif' });
    // The failure crosses several asynchronous stages before it reaches the row, more than a
    // single settle is relied on to finish.
    for (let i = 0; i < 5; i++) await rig.settle();
    const rows = page.timelineController!.messages.filter((row) => row.text === STICKER_TEXT);
    expect(rows.map((row) => [row.kind, row.deliveryState])).toEqual([['image', RoomDeliveryState.failed]]);
    expect(rig.lease.sentMedia).toEqual([]);
    page.dispose();
  });

  it('sends nothing when the direct room turned out to be another one', async () => {
    const direct = pageRoomInfo({
      isDirect: true,
      peerUserId: PEER,
      members: [pageMember(PAGE_USER), pageMember(PEER)],
    });
    const rig = new RoomPageRig(direct);
    rig.emojiVault = () => Promise.resolve(new FakeStickerVault([sticker('g', gif, true, 'image/gif')]));
    const replaced: string[] = [];
    const page = rig.open({
      // Resolves to a different room id than the page's own. The page must then be replaced and
      // the user asked to try again, since sending would put the sticker in the wrong room.
      onResolveNewDirectSend: () => Promise.resolve('!recovered:example.org'),
      onReplaceRecoveredPage: (roomId) => replaced.push(roomId),
    });
    await rig.settle();
    await page.composerPanels.sendCustomEmoji({ id: 'g', isAnimated: true, mimeType: 'image/gif' });
    expect(rig.controller!.sentTexts).toEqual([]);
    expect(replaced).toEqual(['!recovered:example.org']);
    expect(page.state.statusText).toBe('连接已恢复，请重试刚才的操作');
    page.dispose();
  });

  it('removal drops the sticker from the vault and from the offered ones; without a vault it fails', async () => {
    const { rig, vault, page } = await stickerPage([
      sticker('a', gif, true, 'image/gif'),
      sticker('b', png, false, 'image/png'),
    ]);
    expect(page.state.customEmoji.map((item) => item.id)).toEqual(['a', 'b']);
    await page.composerPanels.removeCustomEmoji({ id: 'a', isAnimated: true, mimeType: 'image/gif' });
    expect(vault.removed).toEqual(['a']);
    // The offered list shrinks right after the removal, without the page being loaded again.
    expect(page.state.customEmoji.map((item) => item.id)).toEqual(['b']);
    page.dispose();

    const without = new RoomPageRig();
    // A vault that cannot be opened does not stop the page from loading. It matters at the
    // removal, which fails with its own message instead of the vault's error.
    without.emojiVault = () => Promise.reject(new Error('vault room missing'));
    const bare = await loadedPage(without);
    await expect(
      bare.composerPanels.removeCustomEmoji({ id: 'a', isAnimated: true, mimeType: 'image/gif' }),
    ).rejects.toThrow(EMOJI_VAULT_UNAVAILABLE);
    bare.dispose();
    expect(rig.lease.sentMedia).toEqual([]);
  });
});

/** A loaded group page whose own profile is known, with Ann's contact carrying a suffix. */
async function nudgePage(rig = new RoomPageRig(GROUP)) {
  rig.identityCache.ownProfile = pageProfile('小明', '的旧后缀');
  const ann = new ContactDetails(contactFields({ userId: 'ann', nudgeSuffix: '的脑袋' }));
  // The map is keyed by Matrix id while the contact carries its own user id, so a nudge finds
  // Ann's suffix through the sender id of the message.
  rig.identityCache.contacts = new Map([[ANN, ann]]);
  const page = await loadedPage(rig);
  return { rig, page };
}

function nudge(page: RoomPageModel, target = ANN, name = '安'): Promise<void> {
  return page.composerPanels.sendNudge({ senderId: target }, name);
}

describe('nudges', () => {
  it('allows three a minute per user and room; the fourth shows the toast; a minute after the first one is allowed', async () => {
    const { rig, page } = await nudgePage();
    await nudge(page);
    await rig.clock.advance(20_000);
    await nudge(page);
    await nudge(page);
    expect(rig.lease.sentEncrypted).toHaveLength(3);
    await nudge(page);
    expect(rig.lease.sentEncrypted).toHaveLength(3);
    expect(page.composerPanels.nudgeToast.state?.text).toBe(NUDGE_TOO_FREQUENT);
    // The window slides. The nudges went out at 0, 20 and 20 seconds; at exactly 60 the first no
    // longer counts, which frees one slot while the other two are still taken.
    await rig.clock.advance(40_000);
    await nudge(page);
    expect(rig.lease.sentEncrypted).toHaveLength(4);
    expect(rig.lease.sentEncrypted[0]).toEqual({
      roomId: PAGE_ROOM,
      eventType: 'com.brisquel.nudge',
      content: {
        sender_id: PAGE_USER,
        sender_display_name: '小明',
        target_user_id: ANN,
        target_display_name: '安',
        suffix: '的脑袋',
      },
    });
    // Each nudge first returns the timeline to the latest rows.
    expect(rig.controller!.localSends).toBe(4);
    page.dispose();
  });

  it('counts two pages of the same room against one limit', async () => {
    const rig = new RoomPageRig(GROUP);
    const { page } = await nudgePage(rig);
    // Opened on the same rig, so both pages share the count. The toast appears on the page whose
    // nudge was refused.
    const other = await loadedPage(rig);
    await nudge(page);
    await nudge(other);
    await nudge(page);
    await nudge(other);
    expect(rig.lease.sentEncrypted).toHaveLength(3);
    expect(other.composerPanels.nudgeToast.state?.text).toBe(NUDGE_TOO_FREQUENT);
    page.dispose();
    other.dispose();
  });

  it.each([
    ['the send fails', (rig: RoomPageRig) => (rig.lease.failEncrypted = new Error('M_FORBIDDEN'))],
    ['the profile cannot be loaded', (rig: RoomPageRig) => (rig.business.profile = new Error('offline'))],
  ])('when %s, the slot is given back and the failure toast shows', async (_, fail) => {
    const { rig, page } = await nudgePage();
    fail(rig);
    // Three failures would use up the limit if they kept their slots. The clock never moves, so
    // the three sends after the repair can pass only because the slots were returned.
    for (let i = 0; i < 3; i++) await nudge(page);
    expect(page.composerPanels.nudgeToast.state?.text).toBe(NUDGE_SEND_FAILED);
    rig.lease.failEncrypted = null;
    rig.business.profile = pageProfile('小明');
    for (let i = 0; i < 3; i++) await nudge(page);
    expect(rig.lease.sentEncrypted).toHaveLength(3);
    page.dispose();
  });

  it('a self-nudge takes the suffix of the freshly loaded profile, which the page adopts', async () => {
    const { rig, page } = await nudgePage();
    const fresh = pageProfile('小明明', '的新后缀');
    rig.business.profile = fresh;
    await nudge(page, PAGE_USER, '我');
    // The two parts come from different profiles: the name is still the one the page knew when the
    // nudge began, while the suffix is from the profile loaded during it.
    expect(rig.lease.sentEncrypted[0]?.content).toMatchObject({
      sender_display_name: '小明',
      target_user_id: PAGE_USER,
      suffix: '的新后缀',
    });
    expect(page.state.ownProfile).toBe(fresh);
    page.dispose();
  });

  it('without an own profile nothing happens', async () => {
    const rig = new RoomPageRig(GROUP);
    rig.identityCache.ownProfile = null;
    const page = await loadedPage(rig);
    await nudge(page);
    // The nudge stops before loading anything, and there is no toast because nothing was
    // attempted.
    expect(rig.business.profileLoads).toBe(0);
    expect(page.composerPanels.nudgeToast.state).toBeNull();
    page.dispose();
  });

  it.each([
    ['the page is closed', (_rig: RoomPageRig, page: RoomPageModel) => page.dispose()],
    ['the lease is cancelled', (rig: RoomPageRig) => (rig.lease.canceled = true)],
    ['the business session is replaced', (rig: RoomPageRig) => (rig.business.sessionGeneration += 1)],
    ['another account signs in', (rig: RoomPageRig) => (rig.sendIdentity.userId = '@other:example.org')],
  ])(
    'when %s during the profile load, nothing is sent or shown and the slot is given back',
    async (_, change) => {
      const { rig, page } = await nudgePage();
      const loading = new Deferred<void>();
      rig.business.holdProfile = () => loading.promise;
      const first = nudge(page);
      // Lets the nudge take its slot and reach the held profile load. Changing things earlier
      // would test the checks at its start, not those after the wait.
      await rig.settle();
      change(rig, page);
      loading.resolve();
      await first;
      expect(rig.lease.sentEncrypted).toEqual([]);
      expect(page.composerPanels.nudgeToast.state).toBeNull();
      // A closed page cannot nudge again, so that case ends with nothing sent and no toast.
      if (page.disposed) return;
      rig.business.holdProfile = null;
      // The session generation and the account stay changed, and the new nudges still go out: a
      // nudge is compared with the state at its own start, not with that at page opening.
      rig.lease.canceled = false;
      for (let i = 0; i < 3; i++) await nudge(page);
      expect(rig.lease.sentEncrypted).toHaveLength(3);
      page.dispose();
    },
  );

  it('a second toast replaces the first at once and stays its own 3 seconds', async () => {
    const { rig, page } = await nudgePage();
    const toast = page.composerPanels.nudgeToast;
    toast.show(NUDGE_TOO_FREQUENT);
    const first = toast.state!;
    await rig.clock.advance(2_000);
    toast.show(NUDGE_SEND_FAILED);
    expect(toast.state).toEqual({ text: NUDGE_SEND_FAILED, serial: first.serial + 1 });
    // The first toast was due to end 1 second into the second one. Still showing 1 ms before its
    // full time proves that the old timer no longer clears the new text.
    await rig.clock.advance(NUDGE_TOAST_MS - 1);
    expect(toast.state?.text).toBe(NUDGE_SEND_FAILED);
    await rig.clock.advance(1);
    expect(toast.state).toBeNull();
    page.dispose();
    // After disposal `show` does nothing, so a late nudge result cannot bring up a toast on a
    // closed page.
    toast.show(NUDGE_TOO_FREQUENT);
    expect(toast.state).toBeNull();
  });

  it('the avatar tap opens the sender profile', async () => {
    const { rig, page } = await nudgePage();
    page.composerPanels.openMessageSender({ senderId: ANN });
    expect(rig.panelPorts.calls).toEqual([`profile:${ANN}`]);
    page.dispose();
  });
});
