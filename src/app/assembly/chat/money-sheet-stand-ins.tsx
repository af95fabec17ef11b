/*
 * The transfer sheet of the room's money entry points while it is not in
 * this build (the payment preparation before it is the real one): it
 * states whom the payment would go to. A group's transfer sheet
 * picks its receiver among the members with the group member picker and
 * looks a member who is no contact up on the business backend.
 */
import { useState, type ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import type { RoomMoneyPorts } from '../../../features/room-page/money-entry/money-entry-ports.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import type { MatrixAvatarSource } from '../../../features/matrix/avatars/matrix-user-avatar.js';
import type { GroupMemberIdentity as SheetMember } from '../../../features/room-page/money-entry/money-entry-ports.js';
import { GroupMemberPicker } from '../../../features/group-chat/info/group-member-picker.js';
import { GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { StandInLine, StandInNote, pushStandInPage } from './stand-in-page.js';

const NO_WALLET = '钱包功能将在后续版本中提供，此处仅展示收款方与成员。';

export function standInMoneyPorts(
  context: TavishContext,
  business: BusinessApiClient,
  avatars: AvatarServices,
): Omit<RoomMoneyPorts, 'preparePayment' | 'openRedPacketSheet'> {
  return {
    openTransferSheet: (request) =>
      pushStandInPage(context.navigator, {
        title: '转账',
        testId: 'chat-transfer-sheet',
        body: () => (
          <>
            <StandInLine
              testId="chat-transfer-receiver"
              label="收款方"
              value={
                request.fixedReceiver?.displayName ?? (request.isGroup ? '从群成员中选择' : '从通讯录中选择')
              }
            />
            {request.members !== null ? (
              <AvatarServicesContext.Provider value={avatars}>
                <GroupReceiverPick members={request.members} lease={request.lease} business={business} />
              </AvatarServicesContext.Provider>
            ) : null}
            <StandInNote>{NO_WALLET}</StandInNote>
          </>
        ),
      }),
    showError: (text) => showTavishToast(context, text, 'error'),
  };
}

/** The member a group transfer would go to, picked among the joined members. */
function GroupReceiverPick({
  members,
  lease,
  business,
}: {
  readonly members: readonly SheetMember[];
  readonly lease: MatrixAvatarSource;
  readonly business: BusinessApiClient;
}): ReactNode {
  const identities = members.map((member): GroupMemberIdentity => ({
    matrixUserId: member.matrixUserId,
    displayName: member.displayName,
    matrixAvatarUri: member.avatarUri?.href ?? null,
    businessUserId: member.userId,
    businessAvatarUrl: member.avatarUrl,
  }));
  const [chosen, setChosen] = useState<GroupMemberIdentity | null>(null);
  const choose = (identity: GroupMemberIdentity): void => {
    setChosen(identity);
    if (identity.businessUserId !== null) return;
    business.lookupUserByMatrixId(identity.matrixUserId).then(
      (answer) => {
        const userId = typeof answer.user_id === 'string' ? answer.user_id : '';
        const avatarUrl = typeof answer.avatar_url === 'string' ? answer.avatar_url : null;
        if (userId === '') return;
        setChosen((current) =>
          current?.matrixUserId === identity.matrixUserId
            ? GroupMemberIdentity.withBusinessIdentity(current, { userId, avatarUrl })
            : current,
        );
      },
      () => undefined, // The receiver stays without a business id until the wallet asks again.
    );
  };
  return (
    <>
      <StandInLine testId="chat-transfer-chosen" label="已选收款人" value={chosen?.displayName ?? '未选择'} />
      <div data-testid="chat-transfer-members" style={{ height: 360, margin: '0 -16px' }}>
        <GroupMemberPicker
          title="选择收款人"
          members={identities}
          selectedUserId={chosen?.matrixUserId ?? null}
          lease={lease}
          avatarCacheKey={() => null}
          keyPrefix="chat-transfer-member"
          onSelected={choose}
        />
      </div>
    </>
  );
}
