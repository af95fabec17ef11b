/*
 * The full-screen video viewer: a black page with the video (or its loading
 * and failure views), the back chevron, the save and forward actions, the
 * status hint, the progress bar and the control row. The model is made when
 * the page appears and disposed when it goes; whether the page is on top
 * comes from its route.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { VideoViewerModel, type VideoViewerOptions, type VideoViewerState } from './video-viewer-model.js';
import { formatPlaybackSpeed, formatPlaybackTime } from './playback-time.js';
import { VIDEO_LOAD_FAILED_TEXT, VIDEO_LOADING_TEXT, VIDEO_RETRY_LABEL } from './video-viewer-texts.js';
import type { VideoPlayer } from '../../platform/video/video-player.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { VideoProgressBar } from './video-progress-bar.js';
import { BackChevronIcon, CloudDownloadIcon, PaperPlaneIcon, PlayCircleIcon } from './video-viewer-icons.js';
import { ViewerRoundAction, ViewerStatusHint } from './viewer-round-action.js';

/** What every video viewer of the app is built with. */
export type VideoViewerServices = Omit<VideoViewerOptions, 'loadPlaybackFile' | 'onForward'>;

/**
 * The callbacks may change from render to render, as the page looks up the newest ones when it
 * needs them. `services` is read once, when the model is made, so a later change to it has no
 * effect on an open viewer.
 */
export interface VideoViewerPageProps {
  readonly loadPlaybackFile: () => Promise<string>;
  readonly onForward: () => Promise<void>;
  readonly services: VideoViewerServices;
  readonly onClose: () => void;
  /** Asks for a speed; resolves with none when cancelled. */
  readonly chooseSpeed: () => Promise<number | null>;
}

/**
 * Stands in for the model's `subscribe` during the first render, before a model exists. As a
 * module constant it keeps one identity, so React has no reason to subscribe again because of it.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * Gives the player a host element to draw into. The tap handler sits on the outer box that fills
 * the page, so a tap on the black area beside the picture toggles playback too.
 */
function VideoSurface({
  player,
  onTap,
}: {
  readonly player: VideoPlayer;
  readonly onTap: () => void;
}): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = host.current;
    // What `attachTo` returns serves as the effect's cleanup. When a retry brings another player,
    // React runs the old player's cleanup first and then attaches the new one to the same element.
    return element === null ? undefined : player.attachTo(element);
  }, [player]);
  // A ratio of zero, a negative one or NaN fails the comparison and becomes 1, a square, since CSS
  // needs a usable `aspect-ratio`.
  const ratio = player.value.aspectRatio > 0 ? player.value.aspectRatio : 1;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={onTap}
    >
      <div
        ref={host}
        data-testid="video-viewer-surface"
        style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%' }}
      />
    </div>
  );
}

/**
 * Fills the page while the state holds no player. The retry button goes straight to the model,
 * which starts a new load and thereby returns the phase to loading.
 */
function LoadView({
  state,
  onRetry,
}: {
  readonly state: VideoViewerState;
  readonly onRetry: () => void;
}): ReactNode {
  const centred = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    color: '#9E9E9E',
    fontSize: 14,
  } as const;
  if (state.phase === 'loading')
    return (
      <div style={centred} data-testid="video-viewer-loading">
        <TavishSpinner size={28} color="#FFFFFF" />
        <span>{VIDEO_LOADING_TEXT}</span>
      </div>
    );
  if (state.phase === 'failed')
    return (
      <div style={centred} data-testid="video-viewer-failed">
        <span>{VIDEO_LOAD_FAILED_TEXT}</span>
        <button
          type="button"
          data-testid="video-viewer-retry"
          onClick={onRetry}
          style={{
            borderRadius: 18,
            border: 'none',
            padding: '8px 22px',
            background: '#3A3A3C',
            color: '#FFFFFF',
            fontSize: 14,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          {VIDEO_RETRY_LABEL}
        </button>
      </div>
    );
  // The model sets the phase to shown exactly when it also exposes a player, and the page then
  // draws the video surface instead of this view.
  return null;
}

/**
 * The model is made in an effect rather than during render, so each one made is paired with a
 * `dispose` on cleanup. The first render therefore has no state and shows the black page with its
 * back and action buttons. After that the model's state decides between surface, loading and
 * failure, and the progress bar and control row appear along with the player.
 */
export function VideoViewerPage(props: VideoViewerPageProps): ReactNode {
  const [model, setModel] = useState<VideoViewerModel | null>(null);
  // Holds the newest props for code that outlives a render. The effect below runs with an empty
  // dependency list and would otherwise keep the callbacks of the first render; through this ref a
  // retry uses the current loader.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const p = latest.current;
    const created = new VideoViewerModel({
      ...p.services,
      loadPlaybackFile: () => latest.current.loadPlaybackFile(),
      onForward: () => latest.current.onForward(),
    });
    // State changes made by `start` before the page has subscribed are not lost, because the next
    // render reads the model's current state directly.
    setModel(created);
    created.start();
    // Pauses and disposes the player, and makes a load still under way end quietly. A disposed
    // model cannot be started again, so a repeated effect has to build a new one, as it does here.
    return () => created.dispose();
  }, []);
  const scope = useRouteScope();
  // Outside any route the page counts as being on top, so the video may play.
  const isCurrent = scope?.isCurrent ?? true;
  // Listing `model` matters as well: a model assumes it is on top, so a new one must hear at once
  // if the page is already covered. Telling it a value it already has does nothing.
  useEffect(() => model?.setRouteCurrent(isCurrent), [model, isCurrent]);
  // React compares snapshots by identity, so `state` must return the same object until something
  // changes. The model keeps to this by replacing its state object in `rebuild` and handing out
  // the stored one in between.
  const state = useSyncExternalStore(
    model?.subscribe.bind(model) ?? noSubscription,
    () => model?.state ?? null,
  );
  // The model is the one present at the tap. If the viewer closes while the sheet is open, that
  // model is disposed and ignores the late answer, just as it ignores the null of a cancelled
  // sheet. A rejected sheet leaves the speed as it was.
  const chooseSpeed = (): void => {
    if (model === null) return;
    latest.current
      .chooseSpeed()
      .then((speed) => model.chooseSpeed(speed))
      .catch(() => undefined);
  };
  // Both values come from one state object, so the controls agree with the phase. The player is
  // null until it has been initialised, which also keeps the download button disabled during
  // loading and after a failure.
  const player = state?.player ?? null;
  const value = state?.value;
  // During a drag the position label follows the finger instead of playback: with the video at
  // 3_000 ms and the bar dragged to 7_400, it reads 0:07. The bar gets a duration of at least 1
  // ms, so it never has to divide by zero when the length is still 0.
  return (
    <div
      data-testid="video-viewer"
      data-phase={state?.phase ?? 'loading'}
      data-playing={value?.playing === true ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden', color: '#FFFFFF' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {state !== null &&
          (player !== null ? (
            <VideoSurface player={player} onTap={() => void model?.togglePlay()} />
          ) : (
            <LoadView state={state} onRetry={() => model?.retry()} />
          ))}
        <button
          type="button"
          data-testid="video-viewer-back"
          aria-label="返回"
          onClick={() => latest.current.onClose()}
          style={{
            position: 'absolute',
            top: 12,
            left: 12,
            background: 'none',
            border: 'none',
            padding: 4,
            cursor: 'pointer',
          }}
        >
          <BackChevronIcon />
        </button>
        <div
          style={{
            position: 'absolute',
            right: 16,
            bottom: 110,
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          <ViewerRoundAction
            testId="video-viewer-download"
            icon={<CloudDownloadIcon />}
            label={state?.saving === true ? '保存中' : '下载'}
            onPressed={player !== null && state?.saving !== true ? () => void model?.download() : null}
          />
          <ViewerRoundAction
            testId="video-viewer-forward"
            icon={<PaperPlaneIcon />}
            label="转发"
            onPressed={state?.forwarding !== true ? () => void model?.forward() : null}
          />
        </div>
        {state?.statusText != null && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 96 }}>
            <ViewerStatusHint text={state.statusText} />
          </div>
        )}
        {player !== null && value !== undefined && state !== null && (
          <>
            <div style={{ position: 'absolute', left: 12, right: 12, bottom: 62 }}>
              <VideoProgressBar
                positionMs={value.positionMs}
                durationMs={Math.max(1, value.durationMs)}
                scrubbing={state.scrubbing}
                scrubValue={state.scrubValue}
                onDragStart={() => model?.scrubStart()}
                onChanged={(ms) => model?.scrubChange(ms)}
                onChangeEnd={(ms) => void model?.scrubEnd(ms)}
              />
            </div>
            <div
              style={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: 24,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <button
                type="button"
                data-testid="video-viewer-play"
                aria-label={value.playing ? '暂停' : '播放'}
                onClick={() => void model?.togglePlay()}
                style={{ background: 'none', border: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
              >
                <PlayCircleIcon playing={value.playing} />
              </button>
              <span data-testid="video-viewer-position" style={{ marginLeft: 10, fontSize: 12 }}>
                {formatPlaybackTime(
                  state.scrubbing && state.scrubValue !== null ? state.scrubValue : value.positionMs,
                )}
              </span>
              <span style={{ flex: 1, marginLeft: 8 }} />
              <button
                type="button"
                data-testid="video-viewer-speed"
                onClick={chooseSpeed}
                style={{
                  background: 'none',
                  border: 'none',
                  color: '#FFFFFF',
                  fontSize: 14,
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                }}
              >
                {formatPlaybackSpeed(value.playbackSpeed)}
              </button>
              <span data-testid="video-viewer-duration" style={{ marginLeft: 8, fontSize: 12 }}>
                {formatPlaybackTime(value.durationMs)}
              </span>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
