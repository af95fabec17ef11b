/*
 * The two buttons over the room page's timeline: back to the quoting
 * message while a quote jump's origin is set, and back to the newest
 * messages while the window tracker shows it.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { QuoteReturnBannerButton } from '../../../ui/chat/quote-return-banner-button.js';
import { ReturnLatestButton } from '../../../ui/chat/room-timeline-area.js';
import type { RoomTimelineWindow } from './room-timeline-window.js';

export function TimelineWindowButtons({
  timelineWindow,
}: {
  readonly timelineWindow: RoomTimelineWindow;
}): ReactNode {
  const { tracker, jump } = timelineWindow;
  const origin = useSyncExternalStore(
    (listener) => jump.quoteOrigin.subscribe(listener),
    () => jump.quoteOrigin.value,
  );
  return (
    <>
      {origin !== null ? (
        <div data-testid="quote-return-banner-button" style={{ position: 'absolute', right: 12, bottom: 76 }}>
          <QuoteReturnBannerButton onPressed={() => void jump.returnToQuoteOrigin()} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', right: 12, bottom: 12 }}>
        <ReturnLatestButton
          visible={tracker.returnLatestVisible}
          onPressed={() => void tracker.showLatestWindow()}
        />
      </div>
    </>
  );
}
