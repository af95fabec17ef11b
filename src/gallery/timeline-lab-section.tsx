/*
 * Adds a gallery section with three buttons, each pushing its own lab page onto the app's
 * navigator: the bare anchored list, the room timeline area, and a long windowed conversation.
 */
import type { ReactNode } from 'react';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import { TimelineAreaLabPage } from './timeline-area-lab-page.js';
import { TimelineLabPage } from './timeline-lab-page.js';
import { TimelineWindowLabPage } from './timeline-window-lab-page.js';

/** Opens the anchored message list over rows of mixed heights, and a room's timeline area. */
export function TimelineLabSection(): ReactNode {
  // The hook has to run during render, so the context is read here and the click handlers close
  // over it. They build the route at the time of the press, so opening a lab again does not reuse
  // an earlier route, and void discards what push returns.
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="timeline-lab" title="消息列表锚定">
      <GalleryButton
        testId="open-timeline-lab"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <TimelineLabPage />))}
      >
        打开消息列表
      </GalleryButton>
      <GalleryButton
        testId="open-timeline-area-lab"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <TimelineAreaLabPage />))}
      >
        打开会话消息区
      </GalleryButton>
      <GalleryButton
        testId="open-timeline-window-lab"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <TimelineWindowLabPage />))}
      >
        打开一万条消息的会话
      </GalleryButton>
    </GallerySection>
  );
}
