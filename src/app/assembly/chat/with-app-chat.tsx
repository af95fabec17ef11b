import { useState, type ReactNode } from 'react';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { AppChat } from './app-chat.js';

/** Renders the home with the chat of the session, on the root navigator's context. */
export function WithAppChat({
  session,
  children,
}: {
  readonly session: AssembledSession;
  readonly children: (chat: AppChat) => ReactNode;
}): ReactNode {
  const context = useRequiredTavishContext();
  const [chat] = useState(() => new AppChat(session, context));
  return children(chat);
}
