/*
 * Lays out message card views in states that are hard to catch live, such as loading, failed or
 * offline, with inputs that hold still. Pictures go through one helper that pairs a load function
 * with optional starting bytes; voices ask a fixed playback controller by message id; quotes get a
 * ready-made resolution. Two photos are drawn after mount, so their cards join the page later than
 * the rest. The media services reach the cards through a context provider around the whole
 * section, and quote retries feed one counter.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Emitter } from '../platform/async/emitter.js';
import { ReplyMessageResolution } from '../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
} from '../messaging/timeline/room-message-view-model.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import { ContainImageBubble } from '../ui/chat/cards/contain-image-bubble.js';
import type { BusyFlag } from '../ui/chat/cards/contain-image-loader.js';
import { QuotePreviewCard } from '../features/room-page/timeline/quote-preview-card.js';
import { TavishAttachmentTile } from '../ui/chat/cards/tavish-attachment-tile.js';
import { TavishCallBubble } from '../ui/chat/cards/tavish-call-bubble.js';
import { TavishNudgeNotice } from '../ui/chat/cards/tavish-nudge-notice.js';
import { TavishVoiceBubble } from '../ui/chat/cards/tavish-voice-bubble.js';
import type { VoicePlaybackView } from '../ui/chat/cards/voice-playback-view.js';
import {
  browserMediaViewServices,
  MediaViewServicesContext,
} from '../ui/chat/media-visibility/media-view-services.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
} from '../ui/chat/tavish-message-bubble.js';
import { TavishUnreadBadge } from '../ui/components/lists/tavish-unread-badge.js';
import type { GalleryServices } from './gallery-services.js';
import { GallerySection } from './gallery-section.js';

/** A 48 × 48 chequered GIF of three frames (green, yellow, blue), 0.3 s each. */
const ANIMATED_GIF = Uint8Array.from(
  atob(
    'R0lGODlhMAAwAIEAAExpcf///wfBYAAAACH/C05FVFNDQVBFMi4wAwEAAAAh+QQFHgAAACwAAAAAMAAwAAACxZRvoauIzNyBSyYarMDZcv15GDiKFHmaELqqkVvBjdxJoV3iqd7yrx8DcmbCmuN2zCV3y17z9wxGiVPjQ3llZp1baFf6pYatE2xZe+amvWtwW/wmay5outrOxrv1cL58Y+bHkgdYV3h3SIg0NriX6LgY19j3SBkpSDM5pMmZ6VnUCfpZFUo6yngqmYop2mrqigo7x/paG2urKkt7y5uLu+vbCzxc+XdZXCqMTHPcHLisC/0rrexsaI2IrfisDcn9fQ2e/VwAACH5BAUeAAAALAAAAAAwADAAgUxpcf/MAP///wAAAALFlG+hq4jM3IFLJhqswNly/XkYOIoUeZoQuqqRW8GN3EmhXeKp3vKvHwNyZsKa43bMJXfLXvP3DEaJU+NDeWVmnVtoV/qlhq0TbFl75qa9a3Bb/CZrLmi62s7Gu/Vwvnxj5seSB1hXeHdIiDQ2uJfouBjX2PdIGSlIMzmkyZnpWdQJ+lkVSjrKeCqZiinaauqKCjvH+loba6sqS3vLm4u769sLPFz5d1lcKoxMc9wcuKwL/Sut7GxojYit+KwNyf19DZ79XAAAIfkEBR4AAAAsAAAAADAAMACBTGlx////V2uVAAAAAsWUb6GriMzcgUsmGqzA2XL9eRg4ihR5mhC6qpFbwY3cSaFd4qne8q8fA3Jmwprjdswld8te8/cMRolT40N5ZWadW2hX+qWGrRNsWXvmpr1rcFv8JmsuaLrazsa79XC+fGPmx5IHWFd4d0iINDa4l+i4GNfY90gZKUgzOaTJmelZ1An6WRVKOsp4KpmKKdpq6ooKO8f6WhtrqypLe8ubi7vr2ws8XPl3WVwqjExz3By4rAv9K63sbGiNiK34rA3J/X0Nnv1cAAA7',
  ),
  (c) => c.charCodeAt(0),
);

/** A GIF whose logical screen claims 4000 × 4000: the sending policy refuses it. */
const OVERSIZED_GIF = Uint8Array.of(
  0x47,
  0x49,
  0x46,
  0x38,
  0x39,
  0x61,
  0xa0,
  0x0f,
  0xa0,
  0x0f,
  0,
  0,
  0,
  0x3b,
);

/** A JPEG frame header claiming 20,000 × 20,000 pixels with nothing behind it. */
const HUGE_JPEG_HEADER = Uint8Array.of(
  0xff,
  0xd8,
  0xff,
  0xc0,
  0x00,
  0x11,
  0x08,
  0x4e,
  0x20,
  0x4e,
  0x20,
  0x03,
  0x01,
  0x22,
  0x00,
  0x02,
  0x11,
  0x01,
  0x03,
  0x11,
  0x01,
  0xff,
  0xd9,
);

/** A photo-like JPEG drawn in the page: a dusk sky over hills. */
async function drawnPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#2B4C7E');
  sky.addColorStop(0.6, '#F4A259');
  sky.addColorStop(1, '#F7D08A');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#FFF3C4';
  g.beginPath();
  // Places the sun by fractions of the frame and takes the radius from the shorter side, so it
  // keeps a modest size in either orientation: 1600 by 1200 gives radius 96 at (1120, 540), 900 by
  // 1600 gives 72 at (630, 720).
  g.arc(width * 0.7, height * 0.45, Math.min(width, height) * 0.08, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3E5641';
  // A new path is needed here; without it the fill below would also repaint the sun in the hill
  // colour. The outline runs from the bottom left along the curve to the right edge and down, and
  // fill closes it along the bottom.
  g.beginPath();
  g.moveTo(0, height);
  g.bezierCurveTo(width * 0.3, height * 0.55, width * 0.6, height * 0.95, width, height * 0.62);
  g.lineTo(width, height);
  g.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

const resting: BusyFlag = { value: false, subscribe: () => () => undefined };
/**
 * A promise that never settles keeps a card waiting for as long as it is mounted. Samples with
 * starting bytes use it too, so whatever they show cannot have come from a load.
 */
const never = (): Promise<Uint8Array> => new Promise<Uint8Array>(() => undefined);
const nothingCached = (): Promise<null> => Promise.resolve(null);
/**
 * Builds the rejection on each call, not once at module load, where a rejected promise without a
 * handler would be reported as unhandled.
 */
const failing = (): Promise<Uint8Array> => Promise.reject(new Error('HTTP 502'));

/** A still voice controller: one state per message id. */
class StaticVoicePlayback implements VoicePlaybackView {
  private readonly changes = new Emitter<void>({ sync: true });
  constructor(
    private readonly states: ReadonlyMap<string, 'loading' | 'playing' | 'paused' | 'failed'>,
    readonly earpiece = false,
  ) {}
  /**
   * An id absent from the map, such as $idle, answers false here and in the three checks below,
   * which makes it the idle state. Arrow fields keep their this even when one is handed on as a
   * bare callback.
   */
  isLoading = (id: string): boolean => this.states.get(id) === 'loading';
  hasFailed = (id: string): boolean => this.states.get(id) === 'failed';
  isPlaying = (id: string): boolean => this.states.get(id) === 'playing';
  isPaused = (id: string): boolean => this.states.get(id) === 'paused';
  /**
   * Playing reports a fixed 4 seconds, so the $playing sample of 12 seconds stands at a third and
   * the earpiece sample of 5 seconds at four fifths. A paused message gets null, as do the other
   * states.
   */
  positionOf = (id: string): number | null => (this.states.get(id) === 'playing' ? 4_000 : null);
  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
}

/**
 * Held at module level so that re-renders hand the bubbles the same controller. The keys must
 * match the ids in the section's voice list; a mistyped key would quietly turn that sample idle.
 */
const voices = new StaticVoicePlayback(
  new Map([
    ['$loading', 'loading'],
    ['$playing', 'playing'],
    ['$paused', 'paused'],
    ['$failed', 'failed'],
  ]),
);

/**
 * Spreads extra last, so a caller can replace any default, as the text quote does with its own
 * text. The type is taken from the constructor's parameter, so it follows changes to that class.
 */
const row = (
  id: string,
  kind: RoomMessageKind,
  extra: Partial<ConstructorParameters<typeof RoomMessageViewModel>[0]> = {},
) =>
  new RoomMessageViewModel({
    id,
    senderId: '@mei:hs',
    text: '',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: 1,
    kind,
    ...extra,
  });

/**
 * One label gives both the caption and the test id, so image-gif is found as card-image-gif;
 * renaming a caption therefore breaks lookups by id.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={`card-${label}`}
      style={{ display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-start' }}
    >
      <span style={{ fontSize: 11, color: 'var(--tavish-text-secondary)' }}>{label}</span>
      {children}
    </div>
  );
}

/**
 * The const assertion keeps flexWrap as the literal wrap; as a plain string it would not fit the
 * style type. The quotes block spreads this object and overrides direction and alignment.
 */
const wrap = {
  padding: '0 16px 12px',
  display: 'flex',
  flexWrap: 'wrap',
  gap: 12,
  alignItems: 'flex-end',
} as const;

/** The content views of messages: images, voices, calls, files, notices, quotes and badges. */
export function MessageCardsSection({ services }: { services: GalleryServices }): ReactNode {
  // Memoised so that a change of the retry count does not build new services and give the context
  // consumers a new value.
  const media = useMemo(() => browserMediaViewServices(services.lifecycle), [services.lifecycle]);
  const [photos, setPhotos] = useState<{ wide: Uint8Array; tall: Uint8Array } | null>(null);
  const [retried, setRetried] = useState(0);
  // Both drawings start together and are stored in one update, so the wide and tall cards appear
  // at the same time. The cleanup clears live, which drops a result that arrives after unmount;
  // the drawing itself is not cancelled.
  useEffect(() => {
    let live = true;
    void Promise.all([drawnPhoto(1600, 1200), drawnPhoto(900, 1600)]).then(([wide, tall]) => {
      if (live) setPhotos({ wide, tall });
    });
    return () => {
      live = false;
    };
  }, []);
  // Fixes everything but the source, the size and the starting bytes. The probe finds nothing
  // cached and omitted bytes become null, so a sample without bytes depends on load alone. The key
  // doubles as identity and must differ between samples.
  const image = (
    key: string,
    options: {
      load: () => Promise<Uint8Array>;
      /**
       * Null stands for a message whose size is unknown. The size is handed over separately from
       * the bytes and need not agree with them: the refused GIF is given 120 by 120 here although
       * its own header claims far more.
       */
      size: { width: number; height: number } | null;
      bytes?: Uint8Array | null;
    },
  ): ReactNode => (
    <ContainImageBubble
      key={key}
      load={options.load}
      probe={nothingCached}
      initialBytes={options.bytes ?? null}
      busy={resting}
      sourceSize={options.size}
      uploading={false}
      maxWidth={240}
      screenHeight={420}
      onTap={() => undefined}
      identity={[key, key]}
    />
  );
  const avatar = (name: string, seed: string): ReactNode => <UserAvatar name={name} seed={seed} size={40} />;
  // The same resolution can come with or without an excerpt: $excerpt and $gone are both notFound,
  // but only the first carries quoted text. The sender name is passed in every case, even when no
  // message was resolved.
  const quote = (
    id: string,
    resolution: ReplyMessageResolution,
    excerpt: string | null = null,
  ): ReactNode => (
    <QuotePreviewCard
      replyEventId={id}
      resolution={resolution}
      quotedExcerpt={excerpt}
      senderName="林小美"
      onTap={() => undefined}
      onRetry={() => setRetried((n) => n + 1)}
    />
  );
  // The photo cards exist only once drawn, so a test has to wait for them. Call durations are in
  // milliseconds: 3,725,000 is 1 h 2 min 5 s, and 59,000 stays just under a minute. The
  // unconnected call has length 0 and no tap handler. Badge counts go from one digit to five, with
  // 99 and 100 as neighbours.
  return (
    <MediaViewServicesContext.Provider value={media}>
      <GallerySection id="message-cards" title="消息卡片">
        <div style={wrap} data-testid="message-cards-images">
          <Labelled label="image-loading">
            {image('loading', { load: never, size: { width: 1600, height: 1200 } })}
          </Labelled>
          <Labelled label="image-failed">
            {image('failed', { load: failing, size: { width: 1600, height: 1200 } })}
          </Labelled>
          {photos ? (
            <>
              <Labelled label="image-wide">
                {image('wide', { load: never, size: { width: 1600, height: 1200 }, bytes: photos.wide })}
              </Labelled>
              <Labelled label="image-tall">
                {image('tall', { load: never, size: { width: 900, height: 1600 }, bytes: photos.tall })}
              </Labelled>
            </>
          ) : null}
          <Labelled label="image-gif">
            {image('gif', { load: never, size: { width: 48, height: 48 }, bytes: ANIMATED_GIF })}
          </Labelled>
          <Labelled label="image-gif-refused">
            {image('refused', { load: never, size: { width: 120, height: 120 }, bytes: OVERSIZED_GIF })}
          </Labelled>
          <Labelled label="image-header-too-large">
            {image('huge', { load: never, size: { width: 20_000, height: 20_000 }, bytes: HUGE_JPEG_HEADER })}
          </Labelled>
          <Labelled label="image-unknown-size">{image('nosize', { load: never, size: null })}</Labelled>
        </div>
        <div style={wrap} data-testid="message-cards-voices">
          {(
            [
              ['voice-idle', '$idle', 400],
              ['voice-loading', '$loading', 8_000],
              ['voice-playing', '$playing', 12_000],
              ['voice-paused', '$paused', 30_000],
              ['voice-failed', '$failed', 95_000],
            ] as const
          ).map(([label, id, duration]) => (
            <Labelled key={label} label={label}>
              <TavishVoiceBubble
                durationMs={duration}
                onTap={() => undefined}
                controller={voices}
                messageId={id}
              />
            </Labelled>
          ))}
          <Labelled label="voice-earpiece">
            <TavishVoiceBubble
              durationMs={5_000}
              onTap={() => undefined}
              controller={new StaticVoicePlayback(new Map([['$ear', 'playing']]), true)}
              messageId="$ear"
            />
          </Labelled>
        </div>
        <div style={{ padding: '0 0 12px' }} data-testid="message-cards-calls">
          <TavishMessageBubble
            direction={MessageDirection.incoming}
            content={<TavishCallBubble isVideo connected durationMs={3_725_000} onTap={() => undefined} />}
            avatar={avatar('林小美', '@mei:hs')}
            decorated
            deliveryState={MessageDeliveryState.sent}
          />
          <TavishMessageBubble
            direction={MessageDirection.outgoing}
            content={
              <TavishCallBubble isVideo={false} connected durationMs={59_000} onTap={() => undefined} />
            }
            avatar={avatar('我', '@me:hs')}
            decorated
            deliveryState={MessageDeliveryState.sent}
          />
          <TavishMessageBubble
            direction={MessageDirection.incoming}
            content={<TavishCallBubble isVideo={false} connected={false} durationMs={0} />}
            avatar={avatar('林小美', '@mei:hs')}
            decorated
            deliveryState={MessageDeliveryState.sent}
          />
          <TavishMessageBubble
            direction={MessageDirection.incoming}
            content={<TavishAttachmentTile text="2026年第四季度项目进度汇报（终版）.pdf" />}
            avatar={avatar('林小美', '@mei:hs')}
            decorated={false}
            deliveryState={MessageDeliveryState.sent}
          />
          <TavishNudgeNotice text="林小美 拍了拍 我的肩膀" />
        </div>
        <div
          style={{ ...wrap, flexDirection: 'column', alignItems: 'flex-start' }}
          data-testid="message-cards-quotes"
        >
          {quote(
            '$text',
            ReplyMessageResolution.loaded(
              row('$text', RoomMessageKind.text, { text: '周六上午十点在公司楼下集合，别忘了带身份证' }),
            ),
          )}
          {quote('$image', ReplyMessageResolution.loaded(row('$image', RoomMessageKind.image)))}
          {quote(
            '$voice',
            ReplyMessageResolution.loaded(row('$voice', RoomMessageKind.voice, { voiceDuration: 3_900 })),
          )}
          {quote('$excerpt', ReplyMessageResolution.notFound, '好的，明天见')}
          {quote('$loading', ReplyMessageResolution.loading)}
          {quote('$gone', ReplyMessageResolution.notFound)}
          {quote('$denied', ReplyMessageResolution.permissionDenied)}
          {quote('$offline', ReplyMessageResolution.networkError)}
          <span
            data-testid="message-cards-quote-retries"
            style={{ fontSize: 11, color: 'var(--tavish-text-secondary)' }}
          >
            重试 {retried} 次
          </span>
        </div>
        <div style={wrap} data-testid="message-cards-badges">
          {[1, 9, 99, 100, 12_345].map((count) => (
            <TavishUnreadBadge key={count} count={count} />
          ))}
        </div>
      </GallerySection>
    </MediaViewServicesContext.Provider>
  );
}
