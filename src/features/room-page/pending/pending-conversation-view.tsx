/*
 * The pending conversation page: the friend's name, a status line, the texts
 * queued so far (oldest at the top, the list kept at the bottom) and a plain
 * composer. Everything shown comes from `PendingConversationModel.view`.
 * The page starts its model; whoever pushed the route disposes it when the
 * route leaves the stack.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { TavishIcon } from '../../../ui/components/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';
import { useConversationFocusScope } from '../focus-scope/conversation-focus-scope.js';
import type { PendingConversationModel } from './pending-conversation-model.js';
import {
  PENDING_FAILURE_ICON_LABEL,
  PENDING_PLACEHOLDER,
  PENDING_RETRY_LABEL,
  PENDING_SEND_LABEL,
} from './pending-conversation-texts.js';

export interface PendingConversationPageProps {
  readonly model: PendingConversationModel;
  /** Opens the friend's profile; the details button shows only with it. */
  readonly onOpenContact?: () => void;
}

export function PendingConversationPage({ model, onOpenContact }: PendingConversationPageProps): ReactNode {
  const view = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.view,
  );
  useEffect(() => model.start(), [model]);
  const focusScope = useConversationFocusScope<HTMLDivElement>();
  const list = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [view.rows.length]);

  const trailing =
    view.showDetails && onOpenContact !== undefined ? (
      <button
        type="button"
        data-testid="chat-details"
        aria-label="更多"
        onClick={onOpenContact}
        style={plainButton}
      >
        …
      </button>
    ) : undefined;

  return (
    <TavishPageScaffold
      title={view.title}
      trailing={trailing}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} {...focusScope}>
          <div
            data-testid="pending-conversation-status"
            style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 16px', fontSize: 13 }}
          >
            <TavishIcon name={view.statusIsError ? 'exclamationCircle' : 'info'} size={16} />
            <span>{view.statusText}</span>
            {view.showRetry ? (
              <button type="button" onClick={() => model.retry()} style={plainButton}>
                {PENDING_RETRY_LABEL}
              </button>
            ) : null}
          </div>
          <div ref={list} style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <div style={{ marginTop: 'auto' }} />
            {view.rows.map((row) => (
              <div
                key={row.localId}
                data-testid={`pending-outbox-${row.localId}`}
                style={{ alignSelf: 'flex-end', maxWidth: '75%', margin: '4px 16px', textAlign: 'right' }}
              >
                <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{row.text}</div>
                <div style={{ fontSize: 11, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  {row.showFailure ? (
                    <TavishIcon
                      name="exclamationCircle"
                      size={14}
                      color="#FA5151"
                      label={PENDING_FAILURE_ICON_LABEL}
                    />
                  ) : null}
                  <span>{row.statusWord}</span>
                </div>
              </div>
            ))}
          </div>
          <form
            style={{ display: 'flex', gap: 8, padding: 8 }}
            onSubmit={(event) => {
              event.preventDefault();
              model.send();
            }}
          >
            <textarea
              data-testid="composer-input"
              rows={1}
              placeholder={PENDING_PLACEHOLDER}
              enterKeyHint="send"
              value={view.draft}
              style={{ flex: 1, resize: 'none', maxHeight: '6em', fontSize: 16 }}
              onChange={(event) => model.setDraft(event.currentTarget.value)}
              onFocus={() => model.setFocused(true)}
              onBlur={() => model.setFocused(false)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  model.send();
                }
              }}
            />
            <button type="submit" data-testid="composer-send" disabled={!view.canSend}>
              {PENDING_SEND_LABEL}
            </button>
          </form>
        </div>
      }
    />
  );
}

const plainButton = {
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  padding: '0 4px',
} as const;
