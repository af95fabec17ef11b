/*
 * The member picker of a group's details while inviting from a screen is
 * not in this build: it lists the friends the room hands it, each marked as
 * in the group or invitable.
 */
import type { ReactNode } from 'react';
import type { ConversationDetailsPorts } from '../../../features/room-page/conversation-details/conversation-details-ports.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { StandInLine, StandInNote, pushStandInPage } from './stand-in-page.js';

export function standInMemberPicker(
  navigator: TavishNavigator,
): ConversationDetailsPorts['openMemberPicker'] {
  return (request) =>
    pushStandInPage(navigator, {
      title: '选择联系人',
      testId: 'group-member-picker-page',
      body: (): ReactNode => (
        <>
          {request.friends.map((friend) => {
            const inGroup = request.existingMemberIds.includes(friend.matrixUserId ?? '');
            return (
              <StandInLine
                key={friend.userId}
                label={friend.displayName}
                value={inGroup ? '已在群中' : '可邀请'}
              />
            );
          })}
          <StandInNote>邀请入群将在后续版本中提供。</StandInNote>
        </>
      ),
    });
}
