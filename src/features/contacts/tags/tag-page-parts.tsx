/*
 * What the three tag pages share: the name prompt, the delete question,
 * the bottom bar buttons, the empty-list states and a row's avatar.
 */
import { useContext, useState, type ReactNode } from 'react';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { ACCENT_GREEN, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import { DIALOG_FIELD_STYLE } from '../contact-profile/dialog-field-style.js';
import { MemberDirectoryEntry } from '../member-selection/member-directory-entry.js';

/**
 * The text is held twice: in state, so that the field redraws while typing, and through onChange
 * in the caller's own variable, which outlives the dialog. `initial` seeds the state at the first
 * render, so a later change of that prop would not reach the field.
 */
function NameField({
  initial,
  testId,
  onChange,
}: {
  readonly initial: string;
  readonly testId: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <input
      data-testid={testId}
      autoFocus
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value);
      }}
      style={{ ...DIALOG_FIELD_STYLE, backgroundColor: 'transparent' }}
    />
  );
}

/** A one-line name prompt: the trimmed text on "确定", null on "取消" or any other way out. */
export async function promptTagName(
  context: TavishContext,
  options: { readonly title: string; readonly initial: string; readonly testId: string },
): Promise<string | null> {
  // Starts as the initial text because onChange fires on edits alone: confirming an untouched
  // prompt must give back the name it opened with, not an empty one.
  let typed = options.initial;
  const answer = await showAlertDialog<boolean>(context, {
    title: options.title,
    message: '',
    testId: options.testId,
    content: (
      <NameField
        initial={options.initial}
        testId={`${options.testId}-field`}
        onChange={(text) => (typed = text)}
      />
    ),
    actions: [
      { label: '取消', value: false, testId: `${options.testId}-cancel` },
      { label: '确定', value: true, isDefault: true, testId: `${options.testId}-ok` },
    ],
  });
  // Blank input is not a cancel: "  " confirmed with "确定" comes back as "", while leaving the
  // dialog gives null. A caller has to tell the two apart, so a plain truthiness test would merge
  // them.
  return answer === true ? typed.trim() : null;
}

/** "删除标签": true only when the user chose "删除". */
export async function confirmTagDeletion(context: TavishContext): Promise<boolean> {
  const answer = await showAlertDialog<boolean>(context, {
    title: '删除标签',
    message: '删除后不可恢复，是否继续？',
    testId: 'tag-delete-dialog',
    actions: [
      { label: '取消', value: false, testId: 'tag-delete-cancel' },
      { label: '删除', value: true, isDestructive: true, testId: 'tag-delete-ok' },
    ],
  });
  // Compared with true itself, so an answer of false and a dialog that ends without a value both
  // read as no.
  return answer === true;
}

/**
 * Buttons in one bar share its width equally through flex: 1. Being disabled outranks danger: a
 * disabled delete button is grey at 0.6 opacity, and turns red once it can be pressed.
 */
export function BarButton({
  testId,
  label,
  onPress,
  disabled = false,
  danger = false,
}: {
  readonly testId: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly danger?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        flex: 1,
        height: 44,
        border: 'none',
        borderRadius: 8,
        fontSize: 16,
        fontFamily: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        background: 'var(--tavish-elevated-surface)',
        color: disabled ? GREY_TEXT : danger ? 'var(--tavish-system-red)' : ACCENT_GREEN,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Keeps its own height in a flex column while the list beside it takes the rest. The lower padding
 * grows with the device's safe area: an inset of 34px makes it 44px, and without an inset it stays
 * at 10px.
 */
export function BottomBar({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
        borderTop: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Fills the remaining height only inside a flex parent. `as const` keeps values such as 'column'
 * as literal types; widened to string, they would not fit React's style prop.
 */
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  color: GREY_TEXT,
  fontSize: 14,
} as const;

export function LoadingState(): ReactNode {
  return (
    <div data-testid="tag-page-loading" style={centred}>
      <TavishSpinner size={24} color={GREY_TEXT} />
    </div>
  );
}

/**
 * The retry button depends on onRetry alone; a retryTestId passed without it has no effect.
 */
export function EmptyState({
  text,
  retryTestId,
  onRetry,
}: {
  readonly text: string;
  readonly retryTestId?: string;
  readonly onRetry?: () => void;
}): ReactNode {
  return (
    <div data-testid="tag-page-empty" style={centred}>
      <div>{text}</div>
      {onRetry !== undefined ? (
        <button
          type="button"
          data-testid={retryTestId}
          onClick={onRetry}
          style={{ border: 'none', background: 'none', color: ACCENT_GREEN, fontSize: 15, cursor: 'pointer' }}
        >
          重试
        </button>
      ) : null}
    </div>
  );
}

/**
 * The values go in by position, the id first and then remark, nickname and username, so a change
 * in the constructor's order has to be followed here.
 */
export function entryOfContact(contact: ContactSummary): MemberDirectoryEntry {
  return new MemberDirectoryEntry(contact.userId, contact.remark, contact.nickname, contact.username);
}

/**
 * Accepts undefined so that a failed lookup by user id can be passed straight in; it then draws
 * nothing and reserves no space. The seed is the username, so a changed display name leaves it as
 * it was.
 */
export function ContactAvatar({ contact }: { readonly contact: ContactSummary | undefined }): ReactNode {
  if (contact === undefined) return null;
  return (
    <UserAvatar
      name={contact.displayName}
      seed={contact.username}
      avatarUrl={contact.avatarUrl}
      source="contactTags"
      size={40}
    />
  );
}

/**
 * Wraps a page pushed from this one in the avatar services this page has:
 * pushed pages are drawn at the navigator, above this page's providers.
 */
export function useWithAvatars(): (page: ReactNode) => ReactNode {
  // Read while the page renders, since a hook may not run in an event handler; the returned
  // function is an ordinary closure and may be called from one. It carries the services of that
  // render.
  const services = useContext(AvatarServicesContext);
  return (page) => <AvatarServicesContext.Provider value={services}>{page}</AvatarServicesContext.Provider>;
}
