/*
 * The full-screen player of a gallery video: the video at its own aspect
 * ratio once a player is published (a tap toggles playing), else the
 * preparing view (thumbnail, status, a spinner or the progress bar whose
 * fill never drops under 2 %) or the failed view with "重试". The back
 * chevron sits top left; unless view-only, the select pill bottom right
 * stays usable in every state.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import type { VideoPlayer } from '../../../platform/video/index.js';
import { useObjectUrl } from './picker-cells.js';
import { PickerIcon } from './picker-icons.js';
import { progressFill, type GalleryVideoPreviewModel } from './gallery-video-preview-model.js';

/**
 * Shared by the retry button, the progress fill and the selected state of the pill.
 */
const GREEN = '#07C160';

/**
 * Fills the page with an empty host element that the player draws into; React renders no children
 * there, so it does not compete with the player for the content.
 */
function PlayerView({ player, onTap }: { player: VideoPlayer; onTap: () => void }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // `player.value` serves as the snapshot, so it has to keep its identity until something changes;
  // a fresh object on each read would make React render endlessly. The result is unused because
  // the hook is here to trigger renders.
  useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.value,
  );
  useEffect(() => {
    const element = host.current;
    // The function returned by `attachTo` becomes the effect's cleanup, so a new player or an
    // unmount detaches the old one first.
    return element === null ? undefined : player.attachTo(element);
  }, [player]);
  return (
    <div
      ref={host}
      data-testid="gallery-video-player"
      data-playing={player.value.playing ? 'true' : 'false'}
      onClick={onTap}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}

/**
 * `fill` crops the picture to cover the 4:3 box, as in the preparing view; without it the whole
 * picture is fitted inside, as in the failed view. With no URL for the bytes, a camera icon takes
 * its place.
 */
function Thumbnail({ bytes, fill }: { bytes: Uint8Array; fill: boolean }): ReactNode {
  const url = useObjectUrl(bytes);
  if (url === null) return <PickerIcon name="videoCamera" size={48} color="rgba(255,255,255,0.7)" />;
  return (
    <div style={{ width: 240, aspectRatio: '4 / 3', overflow: 'hidden', borderRadius: 4 }}>
      <img
        src={url}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: fill ? 'cover' : 'contain' }}
      />
    </div>
  );
}

/**
 * Renders one of three views from the model's state and passes taps back to the model. It starts
 * the model but never disposes it, so the code that creates the model has to do that.
 */
export function GalleryVideoPreviewPage({
  model,
  onClose,
}: {
  model: GalleryVideoPreviewModel;
  /**
   * Called by the back button alone; a failure or the end of a video does not close the page.
   */
  onClose: () => void;
}): ReactNode {
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const scope = useRouteScope();
  // Outside a route scope the page counts as on top; otherwise the model's gate would stay shut
  // and nothing would play.
  const onTop = scope?.isCurrent ?? true;
  // An effect that runs again for the same model is harmless, because `start` ignores repeated
  // calls.
  useEffect(() => model.start(), [model]);
  // Runs in the same pass as the effect above. An attempt awaits at least once before it
  // publishes, so a page mounted under another route has closed the gate before there is a player
  // to start.
  useEffect(() => model.setOnTop(onTop), [model, onTop]);
  const { thumbnailBytes, viewOnly } = model.parameters;
  let content: ReactNode;
  // The null check also narrows the type for `PlayerView`; a ready state without a player would
  // fall through to the preparing view.
  if (state.phase === 'ready' && state.player !== null) {
    content = <PlayerView player={state.player} onTap={() => model.togglePlay()} />;
  } else if (state.phase === 'failed') {
    // The retry button goes away once tapped, since `retry` moves the phase back to `preparing`
    // before its first await.
    content = (
      <div data-testid="gallery-video-failed" style={centred}>
        <Thumbnail bytes={thumbnailBytes} fill={false} />
        <div style={{ color: '#8E8E93', fontSize: 13, padding: '0 32px', textAlign: 'center' }}>
          {model.failureText}
        </div>
        <button
          type="button"
          data-testid="gallery-video-retry"
          onClick={() => void model.retry()}
          style={{
            border: 'none',
            borderRadius: 6,
            padding: '8px 22px',
            background: GREEN,
            color: '#FFFFFF',
            fontSize: 15,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  } else {
    // A null progress shows the spinner, a number shows the bar. The bar uses the floored fill
    // while the label rounds the raw value, so 0.001 draws a 2 % bar labelled "0%".
    content = (
      <div data-testid="gallery-video-preparing" style={centred}>
        <Thumbnail bytes={thumbnailBytes} fill />
        <div data-testid="gallery-video-status" style={{ color: '#FFFFFF', fontSize: 14 }}>
          {state.status}
        </div>
        <div style={{ width: 180, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          {state.progress === null ? (
            <TavishSpinner size={20} color="#FFFFFF" />
          ) : (
            <>
              <div
                style={{
                  width: '100%',
                  height: 6,
                  borderRadius: 3,
                  background: 'rgba(255,255,255,0.25)',
                  overflow: 'hidden',
                }}
              >
                <div
                  data-testid="gallery-video-progress"
                  data-fill={progressFill(state.progress).toFixed(3)}
                  style={{
                    width: `${progressFill(state.progress) * 100}%`,
                    height: '100%',
                    borderRadius: 3,
                    background: GREEN,
                  }}
                />
              </div>
              <div style={{ color: '#FFFFFF', fontSize: 12 }}>{Math.round(state.progress * 100)}%</div>
            </>
          )}
        </div>
      </div>
    );
  }
  // The back button and pill follow the content in the markup, so they paint above the player,
  // which covers the whole page. Being its siblings, they do not pass their clicks to the player's
  // tap handler.
  return (
    <div
      data-testid="gallery-video-preview"
      data-phase={state.phase}
      style={{ position: 'absolute', inset: 0, background: '#000000' }}
    >
      {content}
      <button
        type="button"
        data-testid="gallery-video-back"
        aria-label="返回"
        onClick={onClose}
        style={{
          position: 'absolute',
          left: 12,
          top: 'calc(12px + env(safe-area-inset-top, 0px))',
          border: 'none',
          background: 'none',
          padding: 4,
          cursor: 'pointer',
        }}
      >
        <PickerIcon name="chevronLeft" size={26} color="#FFFFFF" />
      </button>
      {!viewOnly && (
        <button
          type="button"
          data-testid="gallery-video-select"
          data-selected={state.selected ? 'true' : 'false'}
          onClick={() => model.toggleSelected()}
          style={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            height: 36,
            padding: '0 16px',
            border: 'none',
            borderRadius: 18,
            color: '#FFFFFF',
            fontSize: 14,
            fontFamily: 'inherit',
            background: state.selected ? GREEN : 'rgba(142,142,147,0.6)',
            cursor: 'pointer',
          }}
        >
          {state.selected && <PickerIcon name="check" size={14} color="#FFFFFF" />}
          {state.selected ? '已选择' : '选择'}
        </button>
      )}
    </div>
  );
}

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has been evaluated. `as const` keeps the literal types that React's style
 * properties demand.
 */
const centred = {
  position: 'absolute' as const,
  inset: 0,
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  gap: 14,
};
