/*
 * The composer's media grid: square 84 × 84 tiles, 8 apart, for uploaded
 * images (loaded from their URL), uploaded videos (their poster) and
 * picks (their preview), each with a remove button, then the add tile
 * "相册" while there is room. Preview bytes and posters are decoded at a
 * width of 256 pixels, not at their full size.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { MomentComposerPick } from './moment-composer-state.js';

/**
 * Tile edge in CSS pixels. Both `Tile` and the add button in `ComposerGrid` take their width and
 * height from it, so the add button wraps as one more cell of the grid.
 */
export const TILE_SIZE = 84;
export const TILE_GAP = 8;
/**
 * Only a width is handed to the decoder, so the height follows the picture's own proportions: 4000
 * × 3000 becomes 256 × 192, about 0.2 MB of RGBA pixels instead of 48 MB. A narrower picture is
 * scaled up to 256.
 */
const PREVIEW_DECODE_WIDTH = 256;

/**
 * The add tile's symbol, and also the fallback for an image whose URL fails to load, bytes that
 * fail to decode, or an image pick with an empty preview.
 */
function PhotoIcon({ size = 28 }: { readonly size?: number }): ReactNode {
  return (
    <svg
      data-testid="moment-tile-photo-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <rect
        x="3"
        y="5"
        width="18"
        height="14"
        rx="2"
        fill="none"
        stroke="var(--tavish-text-secondary)"
        strokeWidth={1.6}
      />
      <circle cx="9" cy="10" r="1.7" fill="var(--tavish-text-secondary)" />
      <path d="M4 17l5-5 4 4 3-3 4 4" fill="none" stroke="var(--tavish-text-secondary)" strokeWidth={1.6} />
    </svg>
  );
}

/**
 * Laid over the whole tile, so it needs a positioned parent, which `Tile` is. With pointer events
 * off, the overlay takes no clicks meant for what lies beneath it.
 */
function PlayIcon(): ReactNode {
  return (
    <span
      data-testid="moment-tile-play"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true">
        <circle cx="15" cy="15" r="14" fill="rgba(0,0,0,0.45)" stroke="#ffffff" strokeWidth={1.5} />
        <path d="M12 9.5v11l9-5.5z" fill="#ffffff" />
      </svg>
    </span>
  );
}

/** Bytes decoded at 256 pixels wide into a canvas that covers the tile. */
function DecodedPreview({ bytes }: { readonly bytes: Uint8Array }): ReactNode {
  // The canvas is rendered in all three states and merely hidden until "shown"; were it mounted
  // only then, the finished decode would find no element here to draw into.
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [state, setState] = useState<'decoding' | 'shown' | 'failed'>('decoding');
  // Runs again when `bytes` is another array, even one of equal content. The state is not set back
  // to "decoding", so the former picture or icon stays until the new decode settles.
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup turns it false, so a slow decode of earlier
    // bytes can neither draw over newer ones nor set state after unmounting.
    let live = true;
    const decode = globalThis.createImageBitmap;
    // Where the environment lacks `createImageBitmap`, the tile goes straight to the photo icon;
    // there is nothing to cancel, hence no cleanup.
    if (typeof decode !== 'function') {
      setState('failed');
      return undefined;
    }
    decode(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: PREVIEW_DECODE_WIDTH,
      resizeQuality: 'medium',
    })
      .then((bitmap) => {
        const target = canvas.current;
        // A result that comes too late is still closed, because a bitmap holds its pixel memory
        // until it is closed or garbage collected.
        if (!live || target === null) {
          bitmap.close();
          return;
        }
        // Size first, then draw: assigning a canvas's width or height clears it, so the reverse
        // order would leave it blank. The bitmap can be closed straight after, as the canvas has
        // its own copy of the pixels.
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setState('shown');
      })
      .catch(() => {
        // Reached for bytes that are no readable image, and also when drawing itself throws.
        if (live) setState('failed');
      });
    return () => {
      live = false;
    };
  }, [bytes]);
  return (
    <>
      <canvas
        ref={canvas}
        data-testid="moment-tile-preview"
        data-state={state}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'shown' ? 'block' : 'none',
        }}
      />
      {state === 'failed' && <PhotoIcon />}
    </>
  );
}

function UrlImage({ url }: { readonly url: string }): ReactNode {
  // Once true it stays so for this instance, and the URL is not tried again. The grid keys tiles
  // by URL, so another URL gets a new instance with a fresh start.
  const [failed, setFailed] = useState(false);
  if (failed) return <PhotoIcon />;
  return (
    <img
      src={url}
      alt=""
      data-testid="moment-tile-image"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The frame shared by uploaded images, uploaded videos and picks. The remove button follows the
 * children and is positioned, so it is painted above the preview and the play icon.
 */
function Tile({
  testId,
  kind,
  children,
  onRemove,
  locked,
}: {
  readonly testId: string;
  readonly kind: string;
  readonly children: ReactNode;
  readonly onRemove: () => void;
  readonly locked: boolean;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      data-kind={kind}
      style={{
        position: 'relative',
        width: TILE_SIZE,
        height: TILE_SIZE,
        borderRadius: 4,
        overflow: 'hidden',
        background: 'var(--tavish-fill-grey)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
      <button
        type="button"
        aria-label="移除"
        data-testid="moment-tile-remove"
        disabled={locked}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 22,
          height: 22,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: 'rgba(0,0,0,0.5)',
          color: '#ffffff',
          fontSize: 14,
          lineHeight: '22px',
          cursor: locked ? 'default' : 'pointer',
          opacity: locked ? 0.5 : 1,
        }}
      >
        ×
      </button>
    </div>
  );
}

export interface ComposerGridProps {
  readonly imageUrls: readonly string[];
  readonly videoUrls: readonly string[];
  /**
   * Keyed by the URLs in `videoUrls`; a video without an entry, or with empty bytes, shows the
   * play icon on the grey tile.
   */
  readonly videoPosters: ReadonlyMap<string, Uint8Array>;
  readonly picks: readonly MomentComposerPick[];
  /**
   * Disables the remove buttons and the add button together, while the media stay visible.
   */
  readonly locked: boolean;
  /**
   * Decided by the caller; the grid does not count its tiles against the limit.
   */
  readonly showAdd: boolean;
  readonly onRemoveImage: (url: string) => void;
  readonly onRemoveVideo: (url: string) => void;
  /**
   * Picks are removed by id rather than by name or content, so of two picks of the same file only
   * the chosen one is meant.
   */
  readonly onRemovePick: (id: number) => void;
  readonly onAdd: () => void;
}

/**
 * Keeps no state of its own: a removal goes to the callback, and the tile disappears when the new
 * props lack it. URLs and pick ids serve as React keys, so each must occur once within its list; a
 * surviving tile then keeps its decoded canvas when a neighbour is removed.
 */
export function ComposerGrid(props: ComposerGridProps): ReactNode {
  const { locked } = props;
  return (
    <div
      data-testid="moment-media-grid"
      style={{ display: 'flex', flexWrap: 'wrap', gap: TILE_GAP, padding: '4px 16px' }}
    >
      {props.imageUrls.map((url) => (
        <Tile
          key={`i:${url}`}
          testId="moment-pick-tile"
          kind="image-url"
          locked={locked}
          onRemove={() => props.onRemoveImage(url)}
        >
          <UrlImage url={url} />
        </Tile>
      ))}
      {props.videoUrls.map((url) => {
        // Empty bytes are treated like a missing poster. Passed on to `DecodedPreview` they would
        // fail to decode and put the photo icon under the play icon.
        const poster = props.videoPosters.get(url);
        return (
          <Tile
            key={`v:${url}`}
            testId="moment-pick-tile"
            kind="video-url"
            locked={locked}
            onRemove={() => props.onRemoveVideo(url)}
          >
            {poster !== undefined && poster.length > 0 && <DecodedPreview bytes={poster} />}
            <PlayIcon />
          </Tile>
        );
      })}
      {props.picks.map((pick) => (
        <Tile
          key={`p:${pick.id}`}
          testId="moment-pick-tile"
          kind={pick.video ? 'video' : 'image'}
          locked={locked}
          onRemove={() => props.onRemovePick(pick.id)}
        >
          {pick.preview.length > 0 ? (
            <DecodedPreview bytes={pick.preview} />
          ) : pick.video ? null : (
            <PhotoIcon />
          )}
          {pick.video && <PlayIcon />}
        </Tile>
      ))}
      {props.showAdd && (
        <button
          type="button"
          data-testid="moment-pick-images"
          disabled={locked}
          onClick={props.onAdd}
          style={{
            width: TILE_SIZE,
            height: TILE_SIZE,
            border: 'none',
            borderRadius: 4,
            background: 'var(--tavish-fill-grey)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            color: 'var(--tavish-text-secondary)',
            fontSize: 12,
            fontFamily: 'inherit',
            cursor: locked ? 'default' : 'pointer',
            opacity: locked ? 0.5 : 1,
          }}
        >
          <PhotoIcon />
          相册
        </button>
      )}
    </div>
  );
}
