/*
 * Forwarding from the room page: the one entry the room's forward actions
 * call (the message menu, the multi-select bar, the viewers). It runs in
 * three phases. Capture freezes the sources before the picker opens, so what
 * is sent is what the user chose whatever the timeline does meanwhile; only
 * a message that can no longer be captured at the confirm (recalled by its
 * sender meanwhile) stops the forward, and the sheet says so.
 * Choice shows the picker over the destinations of the lease. Delivery
 * belongs to the outgoing work: once admitted it goes on whatever happens
 * to the page, and the outcome is reported only while the page is shown.
 *
 * After every wait the page must still be shown with the same lease; a
 * forward of a page that was replaced stops without a word.
 */
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { ArgumentError } from '../../core/services/service-errors.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type {
  MatrixForwardDestinationSnapshot,
  MatrixOutgoingForwardMessage,
} from '../../messaging/outgoing-media/forward-messages.js';
import type { MatrixOutgoingWorkJob } from '../../messaging/outgoing-work/outgoing-work-types.js';
import { buildForwardCandidates, type ForwardIdentities } from './chat-forward-candidate.js';
import { ForwardPickerModel } from './forward-picker-model.js';
import { forwardPreviewText } from './forward-preview-text.js';
import { FORWARD_OUTCOME_TEXT, trackForwardJobs, type ForwardProgress } from './forward-outcome-tracker.js';
import { RecentForwardStore } from './recent-forward-store.js';
import type { ForwardConfirmation } from './forward-confirmation.js';
import { ForwardSourceGone, SOURCE_NOT_CAPTURED } from './forward-failure-text.js';

export { SOURCE_NOT_CAPTURED };

export const FLASH_PHOTO_NOT_FORWARDABLE = '闪照不支持转发';
export const NO_ENCRYPTED_DESTINATION = '没有可用的端到端加密会话';
export const FORWARD_SENDING = '正在发送';
export const SELECTED_RANGE_OF_ONE = 'A selected range must belong to one message';

/** The room lease as a forward uses it; `MatrixRoomLease` is one. */
export interface ForwardLease {
  readonly canceled: boolean;
  /** The conversation's own rooms. */
  readonly notificationRoomIds: readonly string[];
  readonly outgoingProgress: ForwardProgress | null;
  /** The lease of the room that holds the event within the conversation. */
  leaseForEvent(eventId: string): ForwardLease;
  snapshotForwardSource(eventId: string, selectedTextOverride: string | null): MatrixOutgoingForwardMessage;
  forwardingDestinations(): Promise<readonly MatrixForwardDestinationSnapshot[]>;
  enqueueForward(
    batchId: string,
    sources: readonly MatrixOutgoingForwardMessage[],
    targets: readonly string[],
  ): Promise<readonly MatrixOutgoingWorkJob[]>;
}

/** What the forward reads of and does to the page and its surroundings. */
export interface RoomForwardingHost {
  readonly clock: Clock;
  /** The page's lease now, or null once it has none. */
  readonly lease: () => ForwardLease | null;
  /** Mounted and not disposing. */
  readonly isShown: () => boolean;
  readonly preferences: () => Promise<Preferences>;
  /** The session's identities as they are now. */
  readonly identities: () => ForwardIdentities;
  /** The page's transient status line. */
  readonly showStatus: (text: string) => void;
  /** Returns the list to the newest rows for a message about to be sent into this conversation. */
  readonly beginLocalSend: () => void;
  /** In one page update: shows the status and ends multi-select mode. */
  readonly admitted: (status: string) => void;
  /** Pushes the picker on the root navigator; completes when it has closed. */
  readonly openPicker: (picker: ForwardPickerModel) => Promise<true | undefined>;
  /** Shows a confirmation sheet over the picker; completes when it has closed. */
  readonly showConfirmation: (sheet: ForwardConfirmation) => Promise<boolean | undefined>;
  readonly log: (message: string, error?: unknown) => void;
}

export interface ForwardMessagesOptions {
  /** Only part of the one message's text is forwarded, as plain text. */
  readonly selectedTextOverride?: string | null;
}

/** The one call the room's forward actions make. */
export interface RoomForwardPort {
  forwardMessages(messages: readonly RoomMessageViewModel[], options?: ForwardMessagesOptions): Promise<void>;
}

function isCaptureRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === 'StateError' || error.name === 'ArgumentError');
}

/** "forward-" and the device clock in microseconds since the epoch. */
export function forwardBatchId(clock: Clock): string {
  return `forward-${Math.trunc(clock.now()) * 1000 + (clock.monotonicMicros() % 1000)}`;
}

export class RoomForwarding implements RoomForwardPort {
  constructor(private readonly host: RoomForwardingHost) {}

  async forwardMessages(
    messages: readonly RoomMessageViewModel[],
    options: ForwardMessagesOptions = {},
  ): Promise<void> {
    const host = this.host;
    if (messages.length === 0 || !host.isShown()) return;
    const override = options.selectedTextOverride ?? null;
    if (override !== null && messages.length !== 1) throw new ArgumentError(SELECTED_RANGE_OF_ONE);
    const lease = host.lease();
    if (lease === null) return;
    const current = (): boolean => host.isShown() && host.lease() === lease;

    if (messages.some((message) => message.isFlashPhoto)) {
      host.showStatus(FLASH_PHOTO_NOT_FORWARDABLE);
      return;
    }
    const capture = (): MatrixOutgoingForwardMessage[] =>
      messages.map((message, index) =>
        lease.leaseForEvent(message.id).snapshotForwardSource(message.id, index === 0 ? override : null),
      );
    let sources: MatrixOutgoingForwardMessage[];
    try {
      sources = capture();
    } catch (error) {
      if (!isCaptureRefusal(error)) throw error;
      host.showStatus(SOURCE_NOT_CAPTURED);
      return;
    }
    const preferences = await host.preferences();
    if (!current()) return;
    const recents = new RecentForwardStore(preferences);
    const recentIds = recents.load();
    const destinations = await lease.forwardingDestinations();
    if (!current()) return;
    const build = () => buildForwardCandidates(destinations, host.identities());
    const candidates = build();
    if (candidates.length === 0) {
      host.showStatus(NO_ENCRYPTED_DESTINATION);
      return;
    }
    const batchId = forwardBatchId(host.clock);
    const known = new Set(candidates.map((candidate) => candidate.id));
    // A confirm after a refusal admits the same batch; its jobs are followed once.
    let tracked = false;
    const picker = new ForwardPickerModel({
      candidates,
      recentIds: recentIds.filter((id) => known.has(id)),
      previewText: forwardPreviewText(messages, override),
      candidateBuilder: build,
      showConfirmation: host.showConfirmation,
      forward: async (roomIds) => {
        // The captured sources are sent, but not a message recalled while the picker was open:
        // its words are gone for everybody, and a forward must not carry them on.
        try {
          capture();
        } catch (error) {
          if (isCaptureRefusal(error)) throw new ForwardSourceGone();
          throw error;
        }
        if (current() && roomIds.some((id) => lease.notificationRoomIds.includes(id))) host.beginLocalSend();
        const jobs = await lease.enqueueForward(batchId, sources, roomIds);
        if (!tracked) {
          tracked = true;
          this.track(lease, jobs);
        }
        recents
          .record(roomIds)
          .catch((error: unknown) => host.log('recent forward targets not saved', error));
      },
    });
    const admitted = await host.openPicker(picker);
    if (admitted === true && current()) host.admitted(FORWARD_SENDING);
  }

  private track(lease: ForwardLease, jobs: readonly MatrixOutgoingWorkJob[]): Unsubscribe | null {
    const progress = lease.outgoingProgress;
    if (progress === null) return null;
    return trackForwardJobs({
      progress,
      jobs,
      leaseEnded: () => lease.canceled,
      report: (outcome) => {
        if (this.host.isShown()) this.host.showStatus(FORWARD_OUTCOME_TEXT[outcome]);
      },
    });
  }
}
