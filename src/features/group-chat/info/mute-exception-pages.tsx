/*
 * What still notifies while a group is muted: "以下消息仍通知" with its three
 * switches (a mention of the user, a mention of everyone, a new
 * announcement) and the entry to "关注群成员", which follows up to four
 * members. Both pages show what the controller publishes and write through
 * its saves; while one runs every switch and "完成" are disabled, since the
 * controller drops a save asked during another.
 */
import { useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import type { GroupChatInfoController } from '../group-info/group-chat-info-controller.js';
import { GroupChatInfoStatus } from '../../../messaging/group-chats/group-chat-info-state.js';
import {
  GroupChatPreference,
  MAX_FOLLOWED_MEMBER_IDS,
} from '../../../messaging/group-chats/group-personal-settings.js';
import { useControllerState } from './group-info-dialogs.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { GroupMemberSelection } from './group-member-selection.js';
import { BlockGap, DetailRow, SwitchRow, TitleBarTextButton } from './info-rows.js';
import { useMemberPagePusher, useThisPage } from './member-page-route.js';

export const MUTE_EXCEPTIONS_TITLE = '以下消息仍通知';
export const MUTE_EXCEPTIONS_NOTE = '仅在应用运行并收到消息时提醒；后台或锁屏不保证提醒。';
export const FOLLOWED_TITLE = '关注群成员';
/**
 * The limit is read from MAX_FOLLOWED_MEMBER_IDS here, as in the row on the settings page, so the
 * wording stays in step with what toggleFollowed enforces.
 */
export const FOLLOWED_HEADER = `最多可关注 ${MAX_FOLLOWED_MEMBER_IDS} 位群成员`;

/** The selection after a tap: a selected id goes, another comes only below the limit. */
export function toggleFollowed(selected: readonly string[], userId: string): readonly string[] {
  // Removal is tested first, so a full selection can still be reduced. The others keep their
  // order: with ['a', 'b', 'c'], a tap on 'b' gives ['a', 'c'].
  if (selected.includes(userId)) return selected.filter((id) => id !== userId);
  // A new array is built rather than the old one changed, because React compares state by
  // identity. At the limit the same array comes back, so the extra tap changes nothing and React
  // has no new state to show.
  return selected.length < MAX_FOLLOWED_MEMBER_IDS ? [...selected, userId] : selected;
}

export interface MuteExceptionPageProps {
  readonly controller: GroupChatInfoController;
  readonly presentation: GroupMemberPresentation;
}

export function MuteExceptionSettingsPage({ controller, presentation }: MuteExceptionPageProps): ReactNode {
  const state = useControllerState(controller);
  const push = useMemberPagePusher();
  // Null as long as the controller has no snapshot; the page then shows its title bar with no
  // content, so the rows below can read the snapshot's fields without further checks.
  const snapshot = state.snapshot;
  const saving = state.status === GroupChatInfoStatus.saving;
  // Builds one switch row. The value comes from the snapshot and no local copy is kept, so a
  // switch shows the new position only once the controller publishes it. One saving flag disables
  // all three rows, whichever of them started the save.
  const switchRow = (testId: string, title: string, value: boolean, preference: GroupChatPreference) => (
    <SwitchRow
      testId={testId}
      title={title}
      value={value}
      disabled={saving}
      onChange={(next) => void controller.setPreference(preference, next)}
    />
  );
  return (
    <section data-testid="mute-exception-page" aria-label={MUTE_EXCEPTIONS_TITLE} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={MUTE_EXCEPTIONS_TITLE}
        child={
          snapshot === null ? null : (
            <div style={{ paddingBottom: 24 }}>
              <p
                data-testid="mute-exception-note"
                style={{
                  margin: 0,
                  padding: '12px 16px',
                  fontSize: 13,
                  color: 'var(--tavish-text-secondary)',
                }}
              >
                {MUTE_EXCEPTIONS_NOTE}
              </p>
              {switchRow(
                'mute-exception-mention-me',
                '＠我',
                snapshot.notifyMentionMe,
                GroupChatPreference.notifyMentionMe,
              )}
              {switchRow(
                'mute-exception-mention-all',
                '＠所有人',
                snapshot.notifyMentionAll,
                GroupChatPreference.notifyMentionAll,
              )}
              {switchRow(
                'mute-exception-announcement',
                '群公告',
                snapshot.notifyAnnouncement,
                GroupChatPreference.notifyAnnouncement,
              )}
              <BlockGap />
              <DetailRow
                testId="mute-exception-followed"
                title="关注群成员的消息"
                subtitle={`最多可关注 ${MAX_FOLLOWED_MEMBER_IDS} 位`}
                value={`${snapshot.followedMemberIds.length}/${MAX_FOLLOWED_MEMBER_IDS}`}
                onTap={() =>
                  void push(() => (
                    <FollowedGroupMemberPickerPage controller={controller} presentation={presentation} />
                  ))
                }
              />
            </div>
          )
        }
      />
    </section>
  );
}

/**
 * Choosing happens on a local draft: taps change only `selected`, and nothing reaches the
 * controller before 完成. Closing the page in another way drops the draft. The member list and the
 * saving flag, by contrast, follow the controller while the page is open.
 */
export function FollowedGroupMemberPickerPage({
  controller,
  presentation,
}: MuteExceptionPageProps): ReactNode {
  const state = useControllerState(controller);
  const page = useThisPage();
  // Taken once, on first use, from what the controller holds.
  const [selected, setSelected] = useState<readonly string[]>(
    () => controller.state.snapshot?.followedMemberIds ?? [],
  );
  const saving = state.status === GroupChatInfoStatus.saving;
  const complete = async (): Promise<void> => {
    // A member who left since the page opened is not saved back.
    const present = new Set((controller.state.snapshot?.members ?? []).map((member) => member.userId));
    // With 'a', 'b' and 'c' selected and 'b' no longer among the members, this sends ['a', 'c'];
    // the whole list goes in one call, not the single changes.
    await controller.setFollowedMemberIds(selected.filter((id) => present.has(id)));
    // Runs after the awaited save, so the page stays open while the save is under way; a rejected
    // save would not reach this line.
    page.close();
  };
  // The updater form of setSelected gives toggleFollowed the latest list, so two quick taps both
  // count and the limit is checked against the result of the first.
  return (
    <section data-testid="followed-member-page" aria-label={FOLLOWED_TITLE} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={FOLLOWED_TITLE}
        trailing={
          <TitleBarTextButton
            testId="followed-member-done"
            label="完成"
            disabled={false}
            busy={saving}
            onTap={() => void complete()}
          />
        }
        child={
          <GroupMemberSelection
            presentation={presentation}
            members={state.snapshot?.members ?? []}
            selectedUserIds={new Set(selected)}
            header={
              <div
                data-testid="followed-member-header"
                style={{ padding: '10px 16px 0', fontSize: 13, color: 'var(--tavish-text-secondary)' }}
              >
                {FOLLOWED_HEADER}
              </div>
            }
            onTap={(member) => setSelected((ids) => toggleFollowed(ids, member.userId))}
          />
        }
      />
    </section>
  );
}
