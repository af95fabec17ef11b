/*
 * The pending conversation page: the friend's name, a status line, the texts
 * queued so far (oldest at the top, the list kept at the bottom) and the
 * room's composer bar over the page's draft. Everything shown comes from
 * `PendingConversationModel.view`; the bar's voice, emoji and more entries
 * wait for the room itself.
 * The page starts its model; whoever pushed the route disposes it when the
 * route leaves the stack.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChatComposerBar, ComposerFocusNode, type ComposerActivity } from '../composer/chat-composer-bar.js';
import { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { useConversationFocusScope } from '../focus-scope/conversation-focus-scope.js';
import type { PendingConversationModel } from './pending-conversation-model.js';
import {
  PENDING_FAILURE_ICON_LABEL,
  PENDING_PLACEHOLDER,
  PENDING_RETRY_LABEL,
} from './pending-conversation-texts.js';

export interface PendingConversationPageProps {
  readonly model: PendingConversationModel;
  /** The process-wide maintenance gate: keystrokes count as activity. */
  readonly activity: ComposerActivity;
  /** A composer entry that needs the room (voice, emoji, more) was tapped. */
  readonly onRoomOnlyEntry: () => void;
  /** Opens the friend's profile; the details button shows only with it. */
  readonly onOpenContact?: () => void;
}

export function PendingConversationPage({
  model,
  activity,
  onRoomOnlyEntry,
  onOpenContact,
}: PendingConversationPageProps): ReactNode {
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
          <PendingComposer model={model} activity={activity} onRoomOnlyEntry={onRoomOnlyEntry} />
        </div>
      }
    />
  );
}

/** The room's composer bar over the page's draft: edits and focus go to the model, a cleared draft comes back. */
function PendingComposer({
  model,
  activity,
  onRoomOnlyEntry,
}: {
  readonly model: PendingConversationModel;
  readonly activity: ComposerActivity;
  readonly onRoomOnlyEntry: () => void;
}): ReactNode {
  const view = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.view,
  );
  const [controller] = useState(() => new EmojiEditingController(model.view.draft));
  const [focus] = useState(() => new ComposerFocusNode());
  useEffect(() => {
    const stopText = controller.subscribe(() => {
      if (controller.text !== model.view.draft) model.setDraft(controller.text);
    });
    const stopFocus = focus.subscribe(() => model.setFocused(focus.hasFocus));
    return () => {
      stopText();
      stopFocus();
    };
  }, [controller, focus, model]);
  useEffect(() => {
    if (controller.text !== view.draft) controller.text = view.draft;
  }, [controller, view.draft]);
  return (
    <ChatComposerBar
      controller={controller}
      focusNode={focus}
      panel="none"
      activity={activity}
      placeholder={PENDING_PLACEHOLDER}
      onMore={onRoomOnlyEntry}
      onVoice={onRoomOnlyEntry}
      onEmoji={onRoomOnlyEntry}
      onSend={view.canSend ? () => model.send() : null}
      onSubmit={() => model.send()}
      onInputTap={() => undefined}
      holdToTalk={null}
      keystrokeTiming={null}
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
