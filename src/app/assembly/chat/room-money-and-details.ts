/*
 * The money entry points and the conversation details of one room page as
 * this build assembles them: over the page model, its own lease and the
 * session's business client: the payment preparation (scopes, PIN
 * status, the PIN pages), the red packet and transfer sheets, and the
 * conversation details pages. The composer's more grid and the
 * sender taps reach them through the page's composer ports.
 */
import type { Clock } from '../../../platform/clock.js';
import type { BusinessApiClient, PaymentRecordSlot } from '../../../core/business/index.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomComposerPanelPorts } from '../../../features/room-page/composer-panels/room-composer-panels.js';
import { RoomConversationDetails } from '../../../features/room-page/conversation-details/room-conversation-details.js';
import { detailsPageOf } from '../../../features/room-page/conversation-details/room-page-details-host.js';
import { RoomMoneyEntry } from '../../../features/room-page/money-entry/room-money-entry.js';
import type { RoomIdentityCache } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type {
  PaymentReceiverText,
  RedPacketSheetRequest,
  TransferSheetRequest,
} from '../../../features/room-page/money-entry/money-entry-ports.js';
import type { ConversationDetailsPorts } from '../../../features/room-page/conversation-details/conversation-details-ports.js';
import type { AvatarServices } from '../../../ui/avatar/avatar-services.js';
import type { MediaPicker } from '../../../platform/media-picker/index.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type { ScreenCaptureGuard } from '../../../platform/screen-capture/index.js';
import { prepareChatPayment } from '../../../features/wallet/chat-payment/prepare-chat-payment.js';
import { paymentPinPages } from '../../../features/wallet/payment-pin/payment-pin-pages.js';
import { appDetailsPorts } from './app-details-pages.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { GroupMemberIdentity as PickerMember } from '../../../ui/avatar/group-member-avatar.js';
import {
  BusinessChatRedPacketSupport,
  showChatRedPacketSheet,
} from '../../../features/wallet/red-packet-sheet/chat-red-packet-sheet.js';
import {
  BusinessChatTransferSupport,
  showChatTransferSheet,
} from '../../../features/wallet/transfer-sheet/chat-transfer-sheet.js';

export interface RoomMoneyAndDetails {
  readonly money: RoomMoneyEntry;
  readonly details: RoomConversationDetails;
}

export interface RoomMoneyAndDetailsInputs {
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly business: BusinessApiClient;
  readonly identityCache: RoomIdentityCache;
  readonly context: TavishContext;
  /** The platform's media picker, for the announcement page's pictures. */
  readonly picker: MediaPicker | null;
  /** The avatar services the details pages draw people with. */
  readonly avatars: AvatarServices;
  readonly clock: Clock;
  /** The app's lifecycle and screen protection, followed and held by the payment PIN page. */
  readonly lifecycle: AppLifecycle;
  readonly protection: ScreenCaptureGuard;
  readonly log: (message: string, error?: unknown) => void;
  /** The home's new-group entry, with a first member preselected. */
  readonly createGroupChat: (firstMember: string) => void;
  /** The found-user profile of a member who is not a friend. */
  readonly openAddFriendProfile: ConversationDetailsPorts['openAddFriendProfile'];
  /** A friend's profile page. */
  readonly openContactProfile: ConversationDetailsPorts['openContactProfile'];
  /** The room's in-conversation history search. */
  readonly openHistorySearch: () => void;
  /** The room's unsettled payment slot, in the account's sealed store. */
  readonly paymentRecords: () => Promise<PaymentRecordSlot>;
}

export function roomMoneyAndDetails(inputs: RoomMoneyAndDetailsInputs): RoomMoneyAndDetails {
  const { model, context } = inputs;
  const pins = paymentPinPages({
    navigator: context.navigator,
    lifecycle: inputs.lifecycle,
    protection: inputs.protection,
    log: inputs.log,
  });
  const screen = { mounted: () => model.mounted && !model.disposed, pins };
  const lookup = (id: string) => inputs.business.lookupUserByMatrixId(id);
  const moneyPorts = {
    showError: (text: string) => showTavishToast(context, text, 'error'),
    openTransferSheet: (request: TransferSheetRequest) =>
      showChatTransferSheet(context, {
        controller: request.controller,
        isGroup: request.isGroup,
        support: new BusinessChatTransferSupport(inputs.business),
        fixedReceiver: request.fixedReceiver,
        peer: request.peer,
        members:
          request.members?.map((member): PickerMember => ({
            matrixUserId: member.matrixUserId,
            displayName: member.displayName,
            matrixAvatarUri: member.avatarUri?.href ?? null,
            businessUserId: member.userId,
            businessAvatarUrl: member.avatarUrl,
          })) ?? null,
        memberLookup: lookup,
        lease: request.lease,
        avatars: inputs.avatars,
        unsettled: request.intent.unsettled,
      }),
    openRedPacketSheet: (request: RedPacketSheetRequest) =>
      showChatRedPacketSheet(context, {
        controller: request.controller,
        isGroup: request.isGroup,
        support: new BusinessChatRedPacketSupport(inputs.business),
        members: request.recipients,
        memberLookup: request.isGroup ? lookup : null,
        lease: request.lease,
        avatars: inputs.avatars,
        unsettled: request.intent.unsettled,
      }),
    preparePayment: async (receiverText: PaymentReceiverText, refusal?: () => string | null) =>
      prepareChatPayment(screen, inputs.business, receiverText, await inputs.paymentRecords(), refusal),
    unsettledPayment: async () => (await inputs.paymentRecords()).reload(),
  };
  const detailsPorts = appDetailsPorts({
    context,
    lease: inputs.lease,
    groupQrClient: inputs.business,
    identityCache: inputs.identityCache,
    picker: inputs.picker,
    avatars: inputs.avatars,
    clock: inputs.clock,
    log: inputs.log,
    createGroupChat: inputs.createGroupChat,
    openAddFriendProfile: inputs.openAddFriendProfile,
    openContactProfile: inputs.openContactProfile,
    openHistorySearch: inputs.openHistorySearch,
    // After leaving the group: the info page and the room page close.
    closeRoom: () => {
      context.navigator.pop();
      context.navigator.pop();
    },
  });
  return {
    money: new RoomMoneyEntry(model, () => moneyPorts, inputs.clock),
    details: new RoomConversationDetails({
      page: detailsPageOf(model),
      lease: inputs.lease,
      business: inputs.business,
      identityCache: inputs.identityCache,
      ports: detailsPorts,
      clock: inputs.clock,
      log: inputs.log,
    }),
  };
}

/**
 * The composer's money actions and sender taps over the page's entries once
 * they exist. A page without its lease has none: a money action or a sender
 * tap then opens nothing and is logged.
 */
export function withMoneyAndDetails(
  ports: Omit<RoomComposerPanelPorts, 'openSenderProfile' | 'openRedPacketSheet' | 'openTransferSheet'>,
  entries: () => RoomMoneyAndDetails | null,
  log: (message: string, error?: unknown) => void,
): RoomComposerPanelPorts {
  const money = (name: string, open: (built: RoomMoneyAndDetails) => Promise<void>): Promise<void> => {
    const built = entries();
    if (built !== null) return open(built);
    log(`The ${name} sheet was asked for before the page had its entries`);
    return Promise.resolve();
  };
  return {
    ...ports,
    openRedPacketSheet: () => money('red packet', (built) => built.money.showRedPacket()),
    openTransferSheet: () => money('transfer', (built) => built.money.showTransfer()),
    openSenderProfile: (matrixUserId) => {
      const built = entries();
      if (built === null) log('A sender profile was asked for before the page had its entries');
      else
        built.details
          .openPeerProfile(matrixUserId)
          .catch((error: unknown) => log('Unable to open the profile', error));
    },
  };
}
