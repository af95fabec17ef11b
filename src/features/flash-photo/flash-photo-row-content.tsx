import type { ReactNode } from 'react';
import type { FlashPhotoBytesHold } from './flash-photo-private-loads.js';
import { FlashPhotoBubble } from './flash-photo-bubble.js';

/** A flash photo as a message row shows it: the bubble, opened by a tap. */
export function FlashPhotoRowContent({
  hold,
  source,
  destroyed,
  onOpen,
}: {
  /** Null while the photo is still on its way out: it has no event to load from yet. */
  hold: (() => FlashPhotoBytesHold) | null;
  /** The message id the photo is loaded from. */
  source: string;
  destroyed: boolean;
  onOpen: () => void;
}): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={destroyed ? '闪照已销毁' : '查看闪照'}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen();
      }}
      style={{ cursor: 'pointer', borderRadius: 8 }}
    >
      <FlashPhotoBubble load={hold} source={source} destroyed={destroyed} width={180} height={220} />
    </div>
  );
}
