/*
 * Drives the voice playback of a room page through a content rig whose flags, statuses and players
 * stand in for the page around it. A tap goes from the toggle to the player, and a finished
 * message leads to the search for the next one, either over the loaded rows or page by page
 * through history. The flags are changed after the rig is built, because the class asks its host
 * anew each time.
 */
import { describe, expect, it } from 'vitest';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { contentRig } from '../../../../test/support/message-content-rig.js';
import { until } from '../../../../test/support/until.js';
import { VOICE_BLOCKED_TEXT, VOICE_FAILED_TEXT } from './room-voice-playback.js';

function voice(id: string, time: number, extra: Partial<RoomMessageViewModel> = {}): RoomMessageViewModel {
  return messageRow(id, time, { kind: RoomMessageKind.voice, voiceDuration: 3000, ...extra });
}

describe('voice playback', () => {
  it.each([
    ['a call holds the audio', { callAudio: true }],
    ['a recording runs', { recording: true }],
  ])('refuses a tap while %s and starts nothing', async (_, state) => {
    const rig = await contentRig([voice('$a', 1)]);
    Object.assign(rig, state);
    await rig.content.voice.toggleVoiceMessage(rig.timeline.controller.findMessage('$a')!);
    expect(rig.statuses).toEqual([VOICE_BLOCKED_TEXT]);
    // No player exists because the refusal returns before the getter that would create one on
    // first use.
    expect(rig.players).toEqual([]);
    expect(rig.timeline.capability.calls.filter((c) => c.startsWith('loadAttachment'))).toEqual([]);
  });

  it('does nothing while the room cannot dispatch and says so when a play fails', async () => {
    const rig = await contentRig([voice('$a', 1)]);
    const row = rig.timeline.controller.findMessage('$a')!;
    rig.dispatch = false;
    await rig.content.voice.toggleVoiceMessage(row);
    expect(rig.players).toEqual([]);
    rig.dispatch = true;
    // The tap below still resolves: the player keeps the rejection to itself, and the toggle
    // learns of it through hasFailed.
    rig.timeline.capability.attachmentAnswer = () => Promise.reject(new Error('offline'));
    await rig.content.voice.toggleVoiceMessage(row);
    // The single entry also shows that the earlier tap, made without dispatch, ended silently.
    expect(rig.statuses).toEqual([VOICE_FAILED_TEXT]);
  });

  it('plays on with the earliest unplayed incoming voice, the first met on equal times, and stops after the last', async () => {
    const rows = [
      voice('$first', 10),
      voice('$mine', 20, { isOutgoing: true }),
      voice('$later', 40),
      voice('$tie-a', 30),
      voice('$tie-b', 30),
      messageRow('$text', 25),
    ];
    const rig = await contentRig(rows);
    await rig.content.voice.toggleVoiceMessage(rig.timeline.controller.findMessage('$first')!);
    const player = rig.players[0]!;
    const order: (string | null)[] = [];
    // After time 10 the candidates are 40, 30 and 30, since the outgoing voice at 20 and the text
    // at 25 are skipped; the strict comparison keeps the first 30.
    for (let i = 0; i < 3; i++) order.push((await player.finish())?.id ?? null);
    // Only a strictly later voice follows: the second of two equal times is passed over.
    expect(order).toEqual(['$tie-a', '$later', null]);
    expect(player.playing).toBeNull();
  });

  it('stops the paged search when the setting is switched off meanwhile', async () => {
    const rig = await contentRig([voice('$a', 1), voice('$b', 2)]);
    rig.timeline.capability.pagedHistory = true;
    await rig.content.voice.toggleVoiceMessage(rig.timeline.controller.findMessage('$a')!);
    const search = rig.content.voice.nextUnreadVoiceAfter('$a');
    const page = rig.timeline.capability.pages;
    // The switch must go off while a page is awaited; earlier, the search would end without
    // testing the check made after a page arrives.
    await until(() => page.waiting.length > 0);
    rig.autoPlay = false;
    // The page does hold the wanted message, so the null below comes from the setting alone.
    page.resolve({ rows: [voice('$b', 2)], exhausted: false, scannedCount: 1, nextCursor: null, gap: false });
    expect(await search).toBeNull();
    // With the setting on, the same page answers the next voice message.
    rig.autoPlay = true;
    const again = rig.content.voice.nextUnreadVoiceAfter('$a');
    await until(() => page.waiting.length > 0);
    page.resolve({ rows: [voice('$b', 2)], exhausted: true, scannedCount: 1, nextCursor: null, gap: false });
    expect((await again)?.id).toBe('$b');
  });

  it('finds none without a timeline row for the finished message', async () => {
    const rig = await contentRig([voice('$a', 1)]);
    expect(await rig.content.voice.nextUnreadVoiceAfter('$gone')).toBeNull();
  });
});
