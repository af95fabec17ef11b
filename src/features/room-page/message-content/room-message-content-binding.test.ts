/*
 * Binds message content to a fake room page and checks the tie from both ends: the page's ticks
 * and the call audio flag steer the content, while status texts and calls come back out through
 * the page and the screens. Each test opens its own page with boundPage, drives it and reads what
 * the fakes recorded. The first test also goes on past disposal to show that a later tick no
 * longer reaches the content.
 */
import { FinanceCardStore } from '../../wallet/finance-cards/finance-card-store.js';
import { FakeFinanceSession, GatedFinanceGateway } from '../../../../test/support/gated-finance-gateway.js';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import {
  PAGE_USER,
  RoomPageRig,
  openRoomPage,
  pageContact,
} from '../../../../test/support/fake-room-page.js';
import { controllerRig } from '../../../../test/support/room-timeline-controller-rig.js';
import {
  FakeContentLease,
  FakeRoomMediaServices,
  FakeVoicePlayer,
} from '../../../../test/support/fake-message-content.js';
import { FakeCurrentMediaOutbox } from '../../../../test/support/message-content-rig.js';
import { bindRoomMessageContent } from './room-message-content-binding.js';
import { VOICE_BLOCKED_TEXT } from './room-voice-playback.js';

async function boundPage(changes: Parameters<typeof openRoomPage>[1] = {}) {
  const rig = new RoomPageRig();
  const videos = Array.from({ length: 3 }, (_, i) =>
    messageRow(`$v${i}`, i + 1, { kind: RoomMessageKind.video }),
  );
  const timeline = controllerRig([...videos, messageRow('$voice', 9, { kind: RoomMessageKind.voice })]);
  // The page is handed this prepared controller, so a test can check its identity and look up
  // messages on the same object the page uses.
  const page = openRoomPage(rig, changes, () => ({
    createTimelineController: () => timeline.controller,
  }));
  const services = new FakeRoomMediaServices();
  const calls: string[] = [];
  const callAudio = new ValueNotifier(false);
  const binding = bindRoomMessageContent({
    model: page,
    lease: new FakeContentLease(rig.lease.roomId, PAGE_USER),
    ownUserId: PAGE_USER,
    homeserver: () => 'https://hs.example.org',
    clock: rig.clock,
    services,
    currentMediaOutbox: new FakeCurrentMediaOutbox(),
    screens: {
      openImageViewer: () => Promise.resolve(),
      openVideoViewer: () => undefined,
      pickAndSendImages: () => Promise.resolve(),
      startVoiceCall: (contact) => void calls.push(contact.userId),
      startVideoCall: () => undefined,
      financeRoutes: null,
      files: null,
    },
    createVoicePlayer: (callbacks) => new FakeVoicePlayer(callbacks),
    financeCards: () => new FinanceCardStore(new GatedFinanceGateway(), new FakeFinanceSession()),
    timelineScrolling: new ValueNotifier(false),
    callAudioActive: callAudio,
    recordingBusy: () => false,
    autoPlayNext: () => true,
    isCurrentRoute: () => true,
    log: () => undefined,
  });
  // The layout goes in before the page settles, so warming during that wait already has rows to
  // measure. The boxes come out as 0–150, 160–310 and 320–470, which puts all three videos inside
  // the 600-high viewport.
  binding.content.layout = {
    viewport: () => ({ top: 0, bottom: 600 }),
    renderedRows: () =>
      videos.map((row, i) => ({ rowKey: row.rowKey, box: { top: i * 160, bottom: i * 160 + 150 } })),
  };
  await rig.settle();
  return { rig, page, binding, services, callAudio, timeline, calls };
}

describe('room message content on a page', () => {
  it('warms on the page tick, speaks through its status and stops with its binding', async () => {
    const { rig, page, binding, services, callAudio, timeline } = await boundPage();
    expect(page.timelineController).toBe(timeline.controller);
    await rig.clock.advance(100);
    expect(services.pipelines[0]?.resolves).toEqual(['$v0', '$v1', '$v2']);

    callAudio.value = true;
    await binding.content.voice.toggleVoiceMessage(timeline.controller.findMessage('$voice')!);
    expect(page.state.statusText).toBe(VOICE_BLOCKED_TEXT);
    // No contact was passed to this page, so there is no peer to call and the bubble gets null
    // instead of an action.
    expect(binding.content.callAction(messageRow('$c', 1, { kind: RoomMessageKind.call }))).toBeNull();

    binding.dispose();
    // Both records are emptied so that the empty list below shows the tick was cut off, and not
    // merely that these rows had been warmed before.
    services.pipelines[0]!.resolves.length = 0;
    binding.content.warming.warmed.clear();
    await rig.clock.advance(100);
    expect(services.pipelines[0]!.disposed).toBe(true);
    expect(services.pipelines[0]!.resolves).toEqual([]);
    page.dispose();
  });

  it("starts a call with the page's peer contact and shows the page's status first", async () => {
    const { page, binding, calls } = await boundPage({ initialContact: pageContact('@peer:example.org') });
    binding.content.callAction(messageRow('$c', 1, { kind: RoomMessageKind.call }))!();
    // Nothing is awaited after the action runs, so the status and the call must both happen within
    // its synchronous part.
    expect(page.state.statusText).toBe('正在发起语音通话…');
    expect(calls).toEqual(['@peer:example.org']);
    page.dispose();
  });
});
