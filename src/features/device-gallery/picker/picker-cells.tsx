/*
 * The picker grid's item cells: a picture's thumbnail (loaded once per
 * item, starting from the one the store already holds) or a video's first
 * frame with its duration badge and, when no frame came, a refresh button
 * that asks the first-frame store again. Every cell carries the check
 * circle in a 56 × 80 tap area at its top-left corner; the area does not
 * let the grid scroll under the finger, so a drag from it selects.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { galleryThumbnailOf, type GalleryPhoto } from '../gallery-photo.js';
import { PickerIcon } from './picker-icons.js';
import { CHECK_AREA_HEIGHT, CHECK_AREA_WIDTH, formatPickerDuration } from './picker-grid-geometry.js';

/**
 * Draws one grid cell from a photo and its place in the selection order. PickerCell lays out the
 * frame, the badge and the check circle, and leaves the picture itself to an image or a video
 * variant. Both variants fetch bytes through useLoaded and turn them into a blob URL through
 * useObjectUrl, with a plain coloured area standing in until there is something to show. Selection
 * is not stored here: it comes in as a number, and taps go out through callbacks. Clicks on the
 * check area and the refresh button are stopped from bubbling, because the whole cell is itself a
 * click target that opens the preview.
 */
const ACCENT = '#07C160';
const GREY_CELL = '#D8D8D8';
const DARK_CELL = '#3A3A3A';

/** An object URL of `bytes` for as long as they are shown. */
export function useObjectUrl(bytes: Uint8Array | null, type = ''): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The URL is made in an effect, so the first render has none and callers need a placeholder for
  // it. Null and empty bytes give no URL at all.
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // Runs when the bytes or type change and on unmount. Without the revoke, the browser would
    // keep each blob in memory for as long as the document lives, which adds up while scrolling a
    // grid.
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

/** Runs `load` once per `key` and keeps its answer; null while it runs, failed when it threw. */
function useLoaded<T>(
  key: unknown,
  load: (() => Promise<T>) | null,
  attempt = 0,
): { readonly value: T | null; readonly done: boolean } {
  // The answer is stored together with the key and attempt it belongs to, so a later render can
  // tell whether it still applies. With no loader the state is done from the start.
  const [state, setState] = useState<{ key: unknown; attempt: number; value: T | null; done: boolean }>({
    key,
    attempt,
    value: null,
    done: load === null,
  });
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the item changed or the cell
    // unmounted is dropped instead of overwriting newer state.
    let live = true;
    if (load === null) return;
    load().then(
      (value) => live && setState({ key, attempt, value, done: true }),
      () => live && setState({ key, attempt, value: null, done: true }),
    );
    return () => {
      live = false;
    };
    // The loader belongs to the key: a new item or attempt loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt]);
  // When the key or attempt changes, the state from the previous load is still there for that
  // render. Comparing both hides it: after attempt goes from 0 to 1, the stored 0 no longer
  // matches, and the caller sees a null value that is not done until the new load settles.
  return state.key === key && state.attempt === attempt ? state : { value: null, done: load === null };
}

/**
 * Falls back to the grey area both before the URL exists and after the browser has failed to
 * decode the bytes.
 */
function CoverImage({ bytes, testId }: { bytes: Uint8Array; testId: string }): ReactNode {
  const url = useObjectUrl(bytes);
  const [failed, setFailed] = useState(false);
  if (url === null || failed)
    return <div style={{ position: 'absolute', inset: 0, background: GREY_CELL }} />;
  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function ImageCell({ photo }: { photo: GalleryPhoto }): ReactNode {
  const loaded = useLoaded(photo, photo.loadThumbnail);
  const held = galleryThumbnailOf(photo);
  // The loaded thumbnail replaces the held one only if it has bytes, so a failed or empty load
  // keeps the picture already showing.
  const bytes = loaded.value !== null && loaded.value.length > 0 ? loaded.value : held;
  if (bytes.length === 0) return <div style={{ position: 'absolute', inset: 0, background: GREY_CELL }} />;
  return <CoverImage bytes={bytes} testId={`image-picker-thumb-${photo.id}`} />;
}

function VideoCell({
  photo,
  invalidateFirstFrame,
}: {
  photo: GalleryPhoto;
  invalidateFirstFrame: (id: string) => void;
}): ReactNode {
  // Counts the presses of the refresh button. The photo stays the same on a retry, so this number
  // is what makes useLoaded run again.
  const [attempt, setAttempt] = useState(0);
  const loaded = useLoaded(photo, photo.loadFirstFrame, attempt);
  // Set when bytes arrived but could not be drawn as an image. The cell then goes back to the dark
  // area, where the finished load brings up the refresh button.
  const [failed, setFailed] = useState(false);
  const frame = loaded.value;
  const url = useObjectUrl(frame);
  if (frame !== null && frame.length > 0 && url !== null && !failed) {
    return (
      <img
        data-testid={`image-picker-frame-${photo.id}`}
        src={url}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: DARK_CELL,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loaded.done ? (
        <button
          type="button"
          data-testid={`image-picker-frame-retry-${photo.id}`}
          aria-label="重新加载"
          onClick={(event) => {
            // Otherwise the press would reach the cell's own click handler and open the video
            // preview.
            event.stopPropagation();
            // Comes before the attempt is raised: the new load starts in an effect after the next
            // render, by which time the invalidation has been requested.
            invalidateFirstFrame(photo.id);
            // Without this reset, a good frame from the new attempt would stay hidden behind the
            // earlier decoding failure.
            setFailed(false);
            setAttempt((value) => value + 1);
          }}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
        >
          <PickerIcon name="refresh" size={24} color="#FFFFFF" />
        </button>
      ) : (
        <PickerIcon name="videoCamera" size={26} color="rgba(255,255,255,0.7)" />
      )}
    </div>
  );
}

export interface PickerCellProps {
  readonly photo: GalleryPhoto;
  /** The place in the selection order, or 0. */
  readonly number: number;
  readonly onToggle: () => void;
  readonly onOpen: () => void;
  readonly invalidateFirstFrame: (id: string) => void;
}

/**
 * A number above 0 both marks the cell as selected and is printed in the circle, so 2 shows a
 * green circle with "2", while 0 shows an empty outlined one. The aspect ratio of 0.82 has to
 * agree with CELL_ASPECT, since the drag selection computes cell positions from that constant and
 * does not measure the elements.
 */
export function PickerCell({
  photo,
  number,
  onToggle,
  onOpen,
  invalidateFirstFrame,
}: PickerCellProps): ReactNode {
  const selected = number > 0;
  return (
    <div
      data-testid={`image-picker-item-${photo.id}`}
      data-selected={selected ? 'true' : 'false'}
      onClick={onOpen}
      style={{ position: 'relative', aspectRatio: '0.82', overflow: 'hidden', cursor: 'pointer' }}
    >
      {photo.isVideo ? (
        <VideoCell photo={photo} invalidateFirstFrame={invalidateFirstFrame} />
      ) : (
        <ImageCell photo={photo} />
      )}
      {photo.isVideo && (
        <div
          data-testid={`image-picker-duration-${photo.id}`}
          style={{
            position: 'absolute',
            left: 6,
            bottom: 6,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '1px 5px',
            borderRadius: 8,
            background: 'rgba(0,0,0,0.5)',
            color: '#FFFFFF',
            fontSize: 11,
          }}
        >
          <PickerIcon name="play" size={10} color="#FFFFFF" />
          {formatPickerDuration(photo.durationSeconds)}
        </div>
      )}
      <div
        data-testid={`image-picker-check-${photo.id}`}
        role="checkbox"
        aria-checked={selected}
        aria-label="选择"
        onClick={(event) => {
          // Keeps a tap on the check area from also opening the preview.
          event.stopPropagation();
          onToggle();
        }}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: CHECK_AREA_WIDTH,
          height: CHECK_AREA_HEIGHT,
          touchAction: 'none',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 6,
            top: 6,
            width: 24,
            height: 24,
            borderRadius: 12,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            fontSize: 13,
            fontWeight: 600,
            background: selected ? ACCENT : 'rgba(0,0,0,0.25)',
            border: selected ? 'none' : '1.5px solid #FFFFFF',
            transform: selected ? 'scale(1)' : 'scale(0.92)',
            transition: 'transform 120ms ease-out',
          }}
        >
          {selected ? number : null}
        </div>
      </div>
    </div>
  );
}
