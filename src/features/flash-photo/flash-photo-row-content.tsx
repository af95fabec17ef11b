import type { ReactNode } from 'react';
import type { FlashPhotoBytesHold } from './flash-photo-private-loads.js';
import { FlashPhotoBubble } from './flash-photo-bubble.js';

/** A flash photo as a message row shows it: the bubble, opened by a tap. */
export function FlashPhotoRowContent({
  hold,
  destroyed,
  onOpen,
}: {
  hold: () => FlashPhotoBytesHold;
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
      <FlashPhotoBubble load={hold} destroyed={destroyed} width={180} height={220} />
    </div>
  );
}
