import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FLASH_DESTROYED_TEXT, FLASH_LOAD_FAILED_TEXT } from './flash-viewer-hint.js';
import type { FlashPhotoBytesHold } from './flash-photo-private-loads.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { FlashBoltBadge } from './flash-bolt-badge.js';
import { FlashMosaicImage } from './flash-mosaic-image.js';

type BubbleLoad =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly bytes: Uint8Array }
  | { readonly phase: 'failed' };

/**
 * A flash photo in the timeline: its mosaic under the lightning badge, and
 * once it has been viewed the caption "闪照已销毁" across the bottom. The
 * bytes are taken when the bubble appears and let go when it goes.
 */
export function FlashPhotoBubble({
  load,
  source = '',
  destroyed,
  width = 180,
  height = 220,
}: {
  /** Takes the photo's bytes for as long as the bubble shows them; null while there is nothing to load yet. */
  load: (() => FlashPhotoBytesHold) | null;
  /**
   * The message the photo is loaded from. A row keeps its bubble when its
   * own photo, sent, turns from the local row into the event: the new
   * source is loaded then.
   */
  source?: string;
  destroyed: boolean;
  width?: number;
  height?: number;
}): ReactNode {
  const [state, setState] = useState<BubbleLoad>({ phase: 'loading' });
  // A new `load` function from a rebuilt row of the same source does not load again.
  const loader = useRef(load);
  loader.current = load;
  const loadable = load !== null;
  useEffect(() => {
    const take = loader.current;
    if (take === null) return;
    let live = true;
    const held = take();
    setState((shown) => (shown.phase === 'failed' ? { phase: 'loading' } : shown));
    held.bytes.then(
      (bytes) => {
        if (live) setState({ phase: 'loaded', bytes });
      },
      () => {
        if (live) setState({ phase: 'failed' });
      },
    );
    return () => {
      live = false;
      held.release();
    };
  }, [source, loadable]);

  return (
    <div
      data-testid="flash-photo-bubble"
      data-phase={state.phase}
      style={{
        position: 'relative',
        width,
        height,
        borderRadius: 8,
        overflow: 'hidden',
        backgroundColor: '#2C2C2E',
        flex: 'none',
      }}
    >
      {state.phase === 'loading' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TavishSpinner size={20} color="#8E8E93" />
        </div>
      )}
      {state.phase === 'failed' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Below the badge in the centre, so both stay readable.
            paddingTop: 76,
            color: '#8E8E93',
            fontSize: 13,
          }}
        >
          {FLASH_LOAD_FAILED_TEXT}
        </div>
      )}
      {state.phase === 'loaded' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <FlashMosaicImage bytes={state.bytes} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FlashBoltBadge diameter={44} />
      </div>
      {destroyed && (
        <div
          data-testid="flash-destroyed-caption"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '4px 0',
            backgroundColor: 'rgba(27, 27, 29, 0.7)',
            color: '#FFFFFF',
            fontSize: 12,
            textAlign: 'center',
          }}
        >
          {FLASH_DESTROYED_TEXT}
        </div>
      )}
    </div>
  );
}
