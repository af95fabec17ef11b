/*
 * An image message: a box sized to the picture (never enlarged), loaded
 * only once visible and while the list rests, with a retry text after a
 * failure. The loading rules live in `ContainImageLoader`; this view wires
 * it to the visibility wrapper and draws its state.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { isGifBytes } from '../../../platform/image/gif-structure.js';
import { BudgetedMediaImage } from '../media-visibility/budgeted-media-image.js';
import { MediaVisibility } from '../media-visibility/media-visibility.js';
import { MessageDirection, useMessageBubbleDirection } from '../tavish-message-bubble.js';
import { boundedChatImageProvider, clearDecodedChatImages } from './bounded-chat-image.js';
import { CardIcon } from './card-icons.js';
import {
  ContainImageLoader,
  type BusyFlag,
  type ImageLoad,
  type ImageProbe,
} from './contain-image-loader.js';
import { registerDecodedMediaCacheClearer } from './decoded-media-clearers.js';
import { imageBubbleBox, type BoxSize } from './image-bubble-layout.js';

export const IMAGE_LOAD_FAILED_TEXT = '图片加载失败，点击重试';

export interface ContainImageBubbleProps {
  readonly load: ImageLoad;
  readonly probe: ImageProbe;
  /**
   * Drawn from the first render on, before a loader exists, and used whenever the loader's state
   * has no bytes.
   */
  readonly initialBytes: Uint8Array | null;
  readonly busy: BusyFlag;
  /**
   * Sizes the box until the loader's state supplies a size; null gives the fallback box.
   */
  readonly sourceSize: BoxSize | null;
  readonly uploading: boolean;
  readonly maxWidth: number;
  readonly screenHeight: number;
  /**
   * Passed on only with a picture; the placeholder and the retry text do not call it.
   */
  readonly onTap: () => void;
  /** Put on the sized box; the host finds the bubble's rectangle through it. */
  readonly layoutRef?: Ref<HTMLDivElement>;
  /** Row key and media identity; a new pair starts the bubble over. */
  readonly identity: readonly [rowKey: string, mediaIdentity: string];
}

/**
 * Fills the sized box, so swapping it for a picture does not move the layout. It also stands in as
 * the image's error view.
 */
function PhotoPlaceholder(): ReactNode {
  return (
    <div
      data-testid="image-bubble-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CardIcon name="photo" size={32} color="#B2B2B2" />
    </div>
  );
}

export function ContainImageBubble(props: ContainImageBubbleProps): ReactNode {
  registerDecodedMediaCacheClearer(clearDecodedChatImages);
  // Joined into one string so the effect below compares it by value, even when the caller passes a
  // new tuple on each render. The NUL separator keeps pairs such as ("a", "bc") and ("ab", "c")
  // apart.
  const identity = `${props.identity[0]}\u0000${props.identity[1]}`;
  const config = {
    load: props.load,
    probe: props.probe,
    initialBytes: props.initialBytes,
    busy: props.busy,
    sourceSize: props.sourceSize,
    uploading: props.uploading,
    identity,
  };
  // The mount effect runs with empty dependencies and reads its configuration through this ref.
  const latest = useRef(config);
  latest.current = config;
  const [loader, setLoader] = useState<ContainImageLoader | null>(null);
  // A report that arrives before the loader exists is applied when it does.
  const reported = useRef(false);
  // Lets event handlers reach the loader without waiting for the render that setLoader causes.
  const current = useRef<ContainImageLoader | null>(null);
  // One loader lives from mount to unmount. Later prop changes, identity included, go through
  // reconfigure instead of a new loader.
  useEffect(() => {
    const created = new ContainImageLoader(latest.current);
    current.current = created;
    setLoader(created);
    if (reported.current) created.setVisible(true);
    return () => {
      created.dispose();
      if (current.current === created) current.current = null;
    };
  }, []);
  const { load, probe, initialBytes, busy, sourceSize, uploading } = props;
  // Lists the fields one by one because config is a new object on every render and would run this
  // effect each time.
  useEffect(() => {
    loader?.reconfigure({ load, probe, initialBytes, busy, sourceSize, uploading, identity });
  }, [loader, load, probe, initialBytes, busy, sourceSize, uploading, identity]);
  // Until the loader exists, the subscription does nothing and the snapshot is null. React
  // compares snapshots by identity, so the loader's state must stay the same object until
  // something changes, or rendering would loop.
  const state = useSyncExternalStore(
    (listener) => loader?.subscribe(listener) ?? (() => undefined),
    () => loader?.state ?? null,
  );
  const bytes = state?.bytes ?? props.initialBytes;
  // Memoised because building a source validates the bytes as a GIF first; unrelated renders reuse
  // it.
  const source = useMemo(() => (bytes ? boundedChatImageProvider(bytes) : null), [bytes]);
  const animated = useMemo(() => (bytes ? isGifBytes(bytes) : false), [bytes]);
  const outgoing = useMessageBubbleDirection() === MessageDirection.outgoing;
  // With no size known, width 390 and screen height 844 give a box of 280.8 × 189.9.
  const size = imageBubbleBox(state?.sourceSize ?? props.sourceSize, props.maxWidth, props.screenHeight);
  const visible = state?.visible ?? false;

  let content: ReactNode;
  // A failure replaces the content only when there are no bytes; otherwise the picture stays.
  if (!source && state?.failed) {
    content = (
      <button
        type="button"
        data-testid="image-bubble-retry"
        onClick={() => current.current?.retry()}
        style={{
          width: '100%',
          height: '100%',
          border: 'none',
          background: 'none',
          color: '#07C160',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        {IMAGE_LOAD_FAILED_TEXT}
      </button>
    );
  } else if (!source) {
    // No bytes and no failure: the load is waiting or running.
    content = <PhotoPlaceholder />;
  } else {
    content = (
      <BudgetedMediaImage
        image={source}
        animated={animated}
        active={visible}
        priority={0}
        allowCachedFrame
        alignment={outgoing ? 'right center' : 'left center'}
        errorView={<PhotoPlaceholder />}
        onTap={props.onTap}
      />
    );
  }
  return (
    <MediaVisibility
      onVisibilityChanged={(next) => {
        // Recorded before forwarding, because a child's effects run before this component's own,
        // so a report can come while current is still null and the call below does nothing.
        reported.current = next;
        current.current?.setVisible(next);
      }}
    >
      <div
        ref={props.layoutRef}
        data-testid="image-bubble"
        data-state={state?.failed ? 'failed' : source ? 'shown' : state?.loading ? 'loading' : 'empty'}
        style={{ width: size.width, height: size.height, borderRadius: 8, overflow: 'hidden' }}
      >
        {content}
      </div>
    </MediaVisibility>
  );
}
