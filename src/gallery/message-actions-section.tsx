/*
 * Adds a gallery entry whose button pushes a new route for the message actions lab page onto the
 * navigator.
 */
import type { ReactNode } from 'react';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import { MessageActionsLabPage } from './message-actions-lab-page.js';

/** Opens a conversation whose messages answer a long press with their actions. */
export function MessageActionsSection(): ReactNode {
  // Hooks must run during render, so the context is read here and the click handler keeps it by
  // closure.
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="message-actions" title="消息操作">
      <GalleryButton
        testId="open-message-actions-lab"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <MessageActionsLabPage />))}
      >
        打开消息操作
      </GalleryButton>
    </GallerySection>
  );
}
