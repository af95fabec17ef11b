/*
 * Renders the voice, call and quote cards and checks what a user reads, sees and can press, next
 * to the pure helpers that build their labels, wave bars and summaries. Voice state comes from a
 * fake controller that the test changes and then announces, while calls and quotes get their state
 * through props. Clicks are counted on spies, which shows whether a card chose its tap or its
 * retry action.
 */
import type { CallEnding } from '../../../core/calls/call-ending.js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../platform/async/emitter.js';
import { ReplyMessageResolution } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { TavishTheme } from '../../../ui/theme/tavish-theme.js';
import { TavishThemeScope } from '../../../ui/theme/theme-scope.js';
import { QuotePreviewCard } from './quote-preview-card.js';
import { quoteSummaryFor, truncateQuoteText } from './quote-summary.js';
import { TavishCallBubble, callSummaryLabel } from '../../../ui/chat/cards/tavish-call-bubble.js';
import { TavishVoiceBubble } from '../../../ui/chat/cards/tavish-voice-bubble.js';
import { voiceWaveBars, type VoicePlaybackView } from '../../../ui/chat/cards/voice-playback-view.js';

/**
 * Holds playback state per message id in plain sets that a test fills directly. Nothing is
 * announced by such a change, so notify() has to follow it before the bubble can be expected to
 * redraw. The sets are independent: one id can be in several at once, which lets a test build
 * overlapping states. The readers are arrow properties, so they keep their this when passed on as
 * bare functions.
 */
class FakeVoicePlayback implements VoicePlaybackView {
  loading = new Set<string>();
  failed = new Set<string>();
  playing = new Set<string>();
  paused = new Set<string>();
  earpiece = false;
  positions = new Map<string, number>();
  /**
   * The assertions follow a synchronous act() directly, so listeners have to run during emit(); a
   * later delivery would leave them reading the old label.
   */
  private readonly changes = new Emitter<void>({ sync: true });
  isLoading = (id: string): boolean => this.loading.has(id);
  hasFailed = (id: string): boolean => this.failed.has(id);
  isPlaying = (id: string): boolean => this.playing.has(id);
  isPaused = (id: string): boolean => this.paused.has(id);
  /**
   * Null means no position is known; a stored 0 is kept, because ?? replaces only null and
   * undefined.
   */
  positionOf = (id: string): number | null => this.positions.get(id) ?? null;
  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  notify(): void {
    this.changes.emit();
  }
}

describe('voice bubble', () => {
  // The label's seconds are held between 1 and 60: 400 ms reads 1″ and 95 s reads 60″. The widths
  // follow the limited seconds as 96 + 2 × seconds, giving 98, 156 and 216, so a longer voice
  // stops widening at 60 s.
  it.each([
    [400, '1″', 98],
    [95_000, '60″', 216],
    [30_000, '30″', 156],
  ])('a voice of %i ms reads %s and is %i wide', (duration, label, width) => {
    render(
      <TavishVoiceBubble
        durationMs={duration}
        onTap={() => undefined}
        controller={new FakeVoicePlayback()}
        messageId="$v"
      />,
    );
    expect(screen.getByTestId('voice-bubble-label').textContent).toBe(label);
    expect(screen.getByTestId('voice-bubble').style.width).toBe(`${width}px`);
  });

  it('follows the controller: loading, playing with progress, failed with "重试"', () => {
    const controller = new FakeVoicePlayback();
    const onTap = vi.fn();
    render(<TavishVoiceBubble durationMs={10_000} onTap={onTap} controller={controller} messageId="$v" />);
    // The element is looked up once and read after every change, so the bubble has to update this
    // same node rather than replace it.
    const bubble = screen.getByTestId('voice-bubble');
    expect(bubble.getAttribute('aria-label')).toBe('播放语音');
    controller.loading.add('$v');
    act(() => controller.notify());
    expect(bubble.getAttribute('aria-label')).toBe('正在加载语音，再次点击取消');
    // Loading is cleared by hand before playing is set, since the fake does not make one state end
    // another.
    controller.loading.clear();
    controller.playing.add('$v');
    // 5,000 of 10,000 ms is half way, so some bars but not all must be marked as played.
    controller.positions.set('$v', 5_000);
    act(() => controller.notify());
    expect(bubble.getAttribute('aria-label')).toBe('暂停语音');
    const bars = bubble.querySelectorAll('rect');
    const played = bubble.querySelectorAll('rect[data-played]');
    expect(played.length).toBeGreaterThan(0);
    expect(played.length).toBeLessThan(bars.length);
    controller.playing.clear();
    // Failure wins over a pause left behind.
    controller.paused.add('$v');
    controller.failed.add('$v');
    act(() => controller.notify());
    expect(bubble.getAttribute('aria-label')).toBe('播放失败，点击重试');
    expect(screen.getByTestId('voice-bubble-label').textContent).toBe('重试');
    // A failed bubble has no separate retry callback: the click arrives at the same onTap that
    // starts playback.
    fireEvent.click(bubble);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('draws 5 to 14 wave bars, played up to the progress', () => {
    expect(voiceWaveBars(16, 20, 0)).toHaveLength(5);
    expect(voiceWaveBars(400, 20, 0)).toHaveLength(14);
    // A width of 80 gives ten bars, between the limits of 5 and 14, so a progress of 0.5 marks
    // exactly the first five.
    const half = voiceWaveBars(80, 20, 0.5);
    expect(half.map((b) => b.played)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(voiceWaveBars(80, 20, 1).every((b) => b.played)).toBe(true);
  });
});

describe('call summary', () => {
  // Durations are cut to whole seconds, and hours appear only when needed: 3,725,000 ms is 1 h, 2
  // min and 5 s, while 61,500 ms reads 01:01. An unconnected call reads as cancelled whatever its
  // duration, as the 12,000 ms row shows.
  it.each([
    [true, true, 3_725_000, '视频通话时长 1:02:05'],
    [true, true, 59_000, '视频通话时长 00:59'],
    [false, true, 61_500, '语音通话时长 01:01'],
    [false, false, 0, '语音通话已取消'],
    [true, false, 12_000, '视频通话已取消'],
  ])('video %s, connected %s, %i ms → %s', (video, connected, duration, label) => {
    expect(callSummaryLabel(video, connected, duration)).toBe(label);
  });

  // With an ending given, the wording depends on it first. Who posted the summary changes the text
  // of a missed call: the poster reads that the other side did not answer. A lost connection shows
  // its duration only if the call had connected.
  it.each<[CallEnding, boolean, boolean, string]>([
    ['declined', false, true, '语音通话已拒绝'],
    ['declined', false, false, '语音通话已拒绝'],
    ['cancelled', false, false, '语音通话已取消'],
    ['missed', false, true, '语音通话，对方未接听'],
    ['missed', false, false, '语音通话未接听'],
    ['connectionLost', false, true, '语音通话连接中断'],
    ['connectionLost', true, false, '语音通话中断，时长 00:12'],
    ['hangup', true, false, '语音通话时长 00:12'],
    ['failed', false, true, '语音通话失败'],
  ])('ended %s, connected %s, posted by me %s → %s', (ending, connected, mine, label) => {
    // 12,000 ms is passed in every row, so a label without 00:12 proves that its ending leaves the
    // duration out.
    expect(callSummaryLabel(false, connected, 12_000, ending, mine)).toBe(label);
  });

  it('is disabled without an action and calls back with one', () => {
    const onTap = vi.fn();
    const { rerender } = render(<TavishCallBubble isVideo connected durationMs={59_000} />);
    expect(screen.getByTestId<HTMLButtonElement>('call-summary-redial').disabled).toBe(true);
    rerender(<TavishCallBubble isVideo connected durationMs={59_000} onTap={onTap} />);
    fireEvent.click(screen.getByTestId('call-summary-redial'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('quote summary', () => {
  // The limit of ten graphemes applies to the finished summary, prefix included: "文件：" takes
  // three, leaving seven for the file name before "...". Voice seconds are cut down, so 3,900 ms
  // reads 3″, and are not held at 60 as they are in the voice bubble.
  it.each([
    ['an excerpt wins over the message', messageRow('$t', 1, { text: '好的，周末见' }), '好的', '好的'],
    ['an image', messageRow('$i', 1, { kind: RoomMessageKind.image }), null, '图片'],
    ['a video', messageRow('$v', 1, { kind: RoomMessageKind.video }), null, '视频'],
    [
      'a 3.9 s voice, not rounded',
      messageRow('$a', 1, { kind: RoomMessageKind.voice, voiceDuration: 3_900 }),
      null,
      '语音 3″',
    ],
    [
      'a 95 s voice, not limited',
      messageRow('$b', 1, { kind: RoomMessageKind.voice, voiceDuration: 95_000 }),
      null,
      '语音 95″',
    ],
    [
      'a file',
      messageRow('$f', 1, { kind: RoomMessageKind.file, text: '季度报表最终版.xlsx' }),
      null,
      '文件：季度报表最终版...',
    ],
    [
      'a text of 10 graphemes',
      messageRow('$x', 1, { text: '一二三四五六七八九十' }),
      null,
      '一二三四五六七八九十',
    ],
    [
      'a text of 11 graphemes',
      messageRow('$y', 1, { text: '一二三四五六七八九十壹' }),
      null,
      '一二三四五六七八九十...',
    ],
    ['no message', null, null, null],
  ] as const)('%s', (_name, message, excerpt, expected) => {
    expect(quoteSummaryFor(message, excerpt)).toBe(expected);
  });

  it('counts graphemes, not code units', () => {
    // One family is a single grapheme made of three emoji and two joiners, 8 UTF-16 units in all.
    // Ten of them are 80 units yet must stay whole; cutting by string length would split them.
    const family = '👨‍👩‍👧';
    expect(truncateQuoteText(family.repeat(10))).toBe(family.repeat(10));
    expect(truncateQuoteText(family.repeat(11))).toBe(`${family.repeat(10)}...`);
  });
});

describe('quote card', () => {
  // Renders one card, clicks it once and returns both spies with the text, so every caller can
  // assert which of the two actions that single click chose. The text is read after the click.
  const renderCard = (
    resolution: ReplyMessageResolution,
    extra: { excerpt?: string; replied?: RoomMessageViewModel } = {},
  ) => {
    const onTap = vi.fn();
    const onRetry = vi.fn();
    render(
      <TavishThemeScope theme={TavishTheme.build('light')}>
        <QuotePreviewCard
          replyEventId="$orig"
          resolution={resolution}
          repliedMessage={extra.replied ?? null}
          quotedExcerpt={extra.excerpt ?? null}
          senderName="林小美"
          onTap={onTap}
          onRetry={onRetry}
        />
      </TavishThemeScope>,
    );
    fireEvent.click(screen.getByTestId('reply-preview-$orig'));
    return { onTap, onRetry, text: screen.getByTestId('reply-preview-text').textContent };
  };

  // A missing original and a network error can be looked up again, so their click retries. A
  // denied permission goes to onTap instead.
  it.each([
    [ReplyMessageResolution.notFound, '原消息不存在或已被删除', 'retry', 'refresh'],
    [ReplyMessageResolution.networkError, '原消息加载失败，点击重试', 'retry', 'refresh'],
    [ReplyMessageResolution.permissionDenied, '无权查看原消息', 'tap', 'exclamationCircle'],
  ])('%s reads its status text', (resolution, text, action, icon) => {
    const result = renderCard(resolution);
    expect(result.text).toBe(text);
    // Both spies are counted, so a click that fired the two actions together would fail as well.
    expect((action === 'retry' ? result.onRetry : result.onTap).mock.calls).toHaveLength(1);
    expect((action === 'retry' ? result.onTap : result.onRetry).mock.calls).toHaveLength(0);
    expect(document.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it('shows the loading line, then the sender and summary of a loaded voice', () => {
    expect(renderCard(ReplyMessageResolution.loading).text).toBe('原消息加载中…');
    // The first card is still in the document, and getByTestId throws when two elements match, so
    // the body is emptied before the second render.
    document.body.innerHTML = '';
    const voice = messageRow('$orig', 1, { kind: RoomMessageKind.voice, voiceDuration: 3_900 });
    const result = renderCard(ReplyMessageResolution.loaded(voice));
    expect(result.text).toBe('林小美：语音 3″');
    expect(result.onTap).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-icon="speaker"]')).not.toBeNull();
  });

  // The same notFound resolution retries when no excerpt is given; here the quoted text is
  // readable, so the excerpt decides both the text and the action.
  it('jumps on tap when an excerpt shows, even while the lookup failed', () => {
    const result = renderCard(ReplyMessageResolution.notFound, { excerpt: '明天见' });
    expect(result.text).toBe('林小美：明天见');
    expect(result.onTap).toHaveBeenCalledOnce();
    expect(result.onRetry).not.toHaveBeenCalled();
  });

  // The recalled message arrives either as the replied message and the resolution together or
  // through the resolution alone; both ways must end in the same card.
  it.each([
    ['found in the timeline', true],
    ['of a settled lookup', false],
  ])('says a recalled original %s is gone, without its excerpt or a retry', (_name, found) => {
    const recalled = messageRow('$orig', 1, { text: '', isRedacted: true });
    // The excerpt is passed on purpose: a recall has to beat it, unlike a failed lookup, or the
    // withdrawn words would stay readable in the quote. The status text equals that of notFound,
    // but the click goes to onTap.
    const result = renderCard(ReplyMessageResolution.loaded(recalled), {
      excerpt: '卡号六二二八',
      ...(found ? { replied: recalled } : {}),
    });
    expect(result.text).toBe('原消息不存在或已被删除');
    expect(result.onTap).toHaveBeenCalledOnce();
    expect(result.onRetry).not.toHaveBeenCalled();
    expect(document.querySelector('[data-icon="exclamationCircle"]')).not.toBeNull();
  });
});
