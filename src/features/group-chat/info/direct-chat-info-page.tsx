/*
 * "聊天信息" of a one-to-one chat: the person with "添加" (a new group with
 * them), history search, the notification mode, pin and clear. The page
 * reads and writes nothing itself: a change is shown at once and handed
 * to `onPreferenceChanged`. While that write runs the switch and the mode
 * rows are disabled; when it fails, the page puts back the preference it
 * had before and says so, instead of showing a choice that was not saved.
 */
import { useState, type ReactNode } from 'react';
import type { ConversationPreference } from '../../../messaging/conversation-state/conversation-preference.js';
import { copyConversationPreference } from '../../../messaging/conversation-state/conversation-preference.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import {
  ConversationNotificationMode,
  ConversationNotificationSection,
} from '../../../ui/notification/conversation-notification-mode-tile.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { CLEAR_MESSAGE, CLEAR_TITLE } from './group-chat-info-page.js';
import { confirmDestructive } from './group-info-dialogs.js';
import { BlockGap, DetailRow, RedActionRow, SwitchRow } from './info-rows.js';

export const PREFERENCE_SAVE_FAILED = '保存失败，请检查权限和网络';

export interface DirectChatInfoPageProps {
  /**
   * Besides being passed to `onOpenProfile`, the id serves as the avatar's cache identity or seed,
   * so these do not depend on the display name.
   */
  readonly peerUserId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  /** The room lease, through which the avatar loads; null draws the URL as it is. */
  readonly avatars: MatrixAvatarSource | null;
  /**
   * Read on the first render only. A later change of this prop does not alter what a mounted page
   * shows.
   */
  readonly initialPreference: ConversationPreference;
  readonly onOpenProfile: (matrixUserId: string) => void;
  readonly onAddMember: () => void;
  readonly onSearchHistory: () => void;
  readonly onClearHistory: () => Promise<void>;
  /**
   * Must reject when the write fails. A promise that resolves counts as saved, and the page then
   * keeps showing the new choice.
   */
  readonly onPreferenceChanged: (preference: ConversationPreference) => Promise<void>;
  /** Milliseconds since the epoch (UTC), for the pin time. */
  readonly now: () => number;
}

/**
 * Holds the shown preference and a `saving` flag as its only state. The mode rows and the pin
 * switch both go through `update`, while clearing goes through `clear` and leaves the preference
 * alone.
 */
export function DirectChatInfoPage(props: DirectChatInfoPageProps): ReactNode {
  // Both the failure toast and the confirmation dialog need this context.
  const context = useRequiredTavishContext();
  const [preference, setPreference] = useState(props.initialPreference);
  const [saving, setSaving] = useState(false);
  const border = argbToCss(TavishColors.resolve(useBrightness(), 0xffd9d9d9));

  // Shows `next` before the write starts, so the control reacts at once, and takes it back only on
  // failure. The promise resolves even when saving failed, which is why callers can ignore it.
  const update = async (next: ConversationPreference): Promise<void> => {
    // With `saving` set, a change is dropped rather than queued.
    if (saving) return;
    // Kept for the rollback: if the mode goes from normal to muted and the write is refused, this
    // value brings normal back, together with the pin as it was.
    const before = preference;
    setPreference(next);
    setSaving(true);
    try {
      await props.onPreferenceChanged(next);
    } catch {
      // Any error leads here, including one thrown before a promise is returned. The user sees the
      // same message whatever the cause.
      setPreference(before);
      showTavishToast(context, PREFERENCE_SAVE_FAILED, 'error');
    } finally {
      // Runs after success and failure alike; without it the switch and the mode rows would stay
      // disabled after the first change.
      setSaving(false);
    }
  };
  // Clearing waits for an explicit confirmation: cancelling or dismissing the dialog leaves
  // `confirmed` false and the history untouched. The dialog's title is also the label of the row
  // that opens it.
  const clear = async (): Promise<void> => {
    const confirmed = await confirmDestructive(context, {
      title: CLEAR_TITLE,
      message: CLEAR_MESSAGE,
      action: '清空',
      testId: 'clear-history-dialog',
    });
    if (confirmed) await props.onClearHistory();
  };
  const avatar =
    props.avatars !== null && props.avatarUrl?.startsWith('mxc://') === true ? (
      <MatrixUserAvatar
        media={props.avatars}
        name={props.displayName}
        cacheIdentity={props.peerUserId}
        avatarUri={props.avatarUrl}
        source="unspecified"
        size={48}
      />
    ) : (
      <UserAvatar
        name={props.displayName}
        seed={props.peerUserId}
        avatarUrl={props.avatarUrl}
        source="unspecified"
        size={48}
      />
    );
  // Strips the browser's button look, so both cells appear as a picture above a caption. The width
  // of 72 leaves 12 on each side of the 48 wide picture.
  const cell = {
    border: 'none',
    background: 'none',
    padding: 0,
    width: 72,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    fontFamily: 'inherit',
    cursor: 'pointer',
  } as const;
  // The limit equals the cell's width, so a long name is cut with an ellipsis instead of widening
  // the cell. The ellipsis needs the hidden overflow and the single line as well.
  const label = {
    marginTop: 5,
    maxWidth: 72,
    fontSize: 12,
    color: 'var(--tavish-text-secondary)',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  } as const;
  // Each control copies the current preference and replaces only its own part, so changing the
  // mode keeps the pin and the other way round. A mode sets both flags together: muted gives true
  // and false, attention false and true, normal false for both, so the two are never set at once
  // from here. Pinning stamps the present time, while unpinning passes `clearPinnedAt` to remove
  // the old one.
  return (
    <section data-testid="direct-chat-info-page" aria-label="聊天信息" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="聊天信息"
        child={
          <div style={{ paddingBottom: 24 }}>
            <div
              style={{
                display: 'flex',
                gap: 14,
                padding: 16,
                backgroundColor: 'var(--tavish-elevated-surface)',
              }}
            >
              <button
                type="button"
                data-testid="direct-chat-info-peer"
                style={cell}
                onClick={() => props.onOpenProfile(props.peerUserId)}
              >
                {avatar}
                <span style={label}>{props.displayName}</span>
              </button>
              <button
                type="button"
                data-testid="direct-chat-add-member"
                style={cell}
                onClick={props.onAddMember}
              >
                <span
                  style={{
                    width: 48,
                    height: 48,
                    boxSizing: 'border-box',
                    border: `1px solid ${border}`,
                    borderRadius: 6,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: 'var(--tavish-text-secondary)',
                  }}
                >
                  <TavishIcon name="personPlus" size={24} color="currentColor" />
                </span>
                <span style={label}>添加</span>
              </button>
            </div>
            <BlockGap />
            <DetailRow testId="direct-chat-search" title="查找聊天记录" onTap={props.onSearchHistory} />
            <ConversationNotificationSection
              muted={preference.muted}
              attention={preference.attention}
              disabled={saving}
              onModeChange={(mode) =>
                void update(
                  copyConversationPreference(preference, {
                    muted: mode === ConversationNotificationMode.muted,
                    attention: mode === ConversationNotificationMode.attention,
                  }),
                )
              }
            />
            <SwitchRow
              testId="direct-chat-pin"
              title="置顶聊天"
              value={preference.pinned}
              disabled={saving}
              onChange={(pinned) =>
                void update(
                  copyConversationPreference(
                    preference,
                    pinned ? { pinned, pinnedAt: props.now() } : { pinned, clearPinnedAt: true },
                  ),
                )
              }
            />
            <BlockGap />
            <RedActionRow testId="clear-history" label={CLEAR_TITLE} onTap={() => void clear()} />
          </div>
        }
      />
    </section>
  );
}
