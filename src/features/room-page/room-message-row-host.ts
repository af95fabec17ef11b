/*
 * The room page as its message rows see it: the people of the room from the
 * page state, the page's element handles, the lookups of the timeline
 * controller and the row actions. A resend runs as a tracked operation of
 * the page; its failure shows as the page's transient status and leaves the
 * row as it was. The avatar's tap and double tap open the sender's profile
 * and nudge the sender, its long press writes a mention of the sender; a
 * quote shows what the reply resolver found and its tap jumps to the quoted
 * message.
 */
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { PerformanceCounter } from '../../core/diagnostics/performance/index.js';
import { roomReplyResolution } from './timeline/reply-resolution-sweep.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type { MessageRowHost } from './timeline/message-row.js';
import type { MessageRowKeys } from '../../ui/chat/message-row-keys.js';
import { MessageRowPeople, contactIdentityResolver, readOwnProfile } from './timeline/message-row-people.js';
import type { RoomPageModel } from './room-page-model.js';
import { flashPhotoRow } from '../flash-photo/flash-photo-row.js';
import type { RoomFlashPhotos } from '../flash-photo/room-flash-photos.js';
import type { RoomPageState } from './room-page-state.js';

export const RESEND_FAILED_TEXT = '重发失败，请稍后再试';

/** Sends an own failed or waiting row again; a failure becomes the status text. */
export async function retryRoomMessage(model: RoomPageModel, message: RoomMessageViewModel): Promise<void> {
  const controller = model.timelineController;
  if (controller === null) return;
  try {
    await controller.retry(message.id);
  } catch {
    model.showStatusMessage(RESEND_FAILED_TEXT);
  }
}

export interface RoomRowHostInput {
  readonly model: RoomPageModel;
  readonly state: RoomPageState;
  readonly keys: MessageRowKeys;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly now: () => number;
  readonly metrics: { increment(counter: PerformanceCounter): void };
  /** Puts a recalled text back into the composer, caret at its end. */
  readonly restoreRecalledText: (text: string) => void;
  readonly flashPhotos: RoomFlashPhotos;
  readonly log: (message: string, error?: unknown) => void;
  /** The message actions' part of the rows, when the page has them. */
  readonly actions?: Pick<MessageRowHost, 'longPress' | 'selection' | 'recalledTexts'> | null;
  /** The content by kind and the controls under own media, when the page draws them. */
  readonly content?: Pick<MessageRowHost, 'content' | 'mediaControls' | 'claimNoticeShown' | 'claimNotice'>;
  /** Shows the quoted message `targetId` from the quote of `originId`. */
  readonly jumpFromQuote?: (originId: string, targetId: string) => void;
  /** Writes a mention of the sender into the composer. */
  readonly mentionSender?: (publicName: string, userId: string) => void;
}

export function createRoomMessageRowHost(input: RoomRowHostInput): MessageRowHost {
  const { model, state } = input;
  const ownProfile = readOwnProfile(state.ownProfile);
  const people = new MessageRowPeople({
    roomInfo: state.roomInfo,
    contacts: state.contacts,
    ownProfile,
    identities: contactIdentityResolver({
      ownUserId: state.roomInfo.ownUserId,
      ownProfile,
      contacts: state.contacts,
    }),
  });
  const nothing = (): void => undefined;
  return {
    people,
    avatars: model.lease,
    supportIdentities: input.supportIdentities,
    keys: input.keys,
    selection: input.actions?.selection ?? null,
    recalledTexts: input.actions?.recalledTexts ?? new Map(),
    now: input.now,
    countRowBuild: () => input.metrics.increment('messageRowBuild'),
    findMessage: (eventId) => model.timelineController?.findMessage(eventId) ?? null,
    replyResolution: (eventId) => roomReplyResolution(eventId, model.timelineController, model.replyResolver),
    retry: (message) => {
      void model.trackMatrixOperation(retryRoomMessage(model, message));
    },
    longPress: input.actions?.longPress ?? nothing,
    openSender: (message) => model.composerPanels.openMessageSender(message),
    nudgeSender: (message, publicName) => {
      model.composerPanels
        .sendNudge(message, publicName)
        .catch((error: unknown) => input.log('Unable to send the nudge', error));
    },
    mentionSender: (message, publicName) => input.mentionSender?.(publicName, message.senderId),
    restoreRecalledText: input.restoreRecalledText,
    flashPhoto: (message) => flashPhotoRow(input.flashPhotos, state, message),
    jumpFromQuote: (eventId, originId) => input.jumpFromQuote?.(originId, eventId),
    retryQuote: (eventId) => {
      model.replyResolver
        ?.retry(eventId)
        .catch((error: unknown) => input.log('Unable to load the quote', error));
    },
    content: input.content?.content,
    mediaControls: input.content?.mediaControls,
    claimNoticeShown: input.content?.claimNoticeShown,
    claimNotice: input.content?.claimNotice,
  };
}
