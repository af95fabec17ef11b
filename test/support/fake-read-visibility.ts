/*
 * A room page with its real read receipts and visible mentions over the
 * room page rig: the lease opens a timeline that can mark visible events
 * read (or the plain one), the view's measured rows are a `FakeRowGeometry`,
 * and the read state's cleared marks and the page's route are the test's.
 */
import type { MatrixRoomInfoSnapshot } from '../../src/messaging/room-lease/index.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import type { RoomPageTimeline } from '../../src/features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../src/features/room-page/room-page-model.js';
import {
  RoomReadVisibility,
  roomReadVisibilityFactory,
} from '../../src/features/room-page/read-receipts/index.js';
import { FakeRowGeometry } from './fake-row-geometry.js';
import { FakeMentionStore } from './fake-unread-mentions.js';
import type {
  HandedReadReceipt,
  ReadReceiptTarget,
} from '../../src/messaging/room-ports/account-read-receipts.js';
import {
  FakePageTimelineController,
  PAGE_ROOM,
  RoomPageRig,
  openRoomPage,
  pageRoomInfo,
} from './fake-room-page.js';

/**
 * A timeline whose `markReadVisible` records each call's ids; queued outcomes
 * fail calls in turn. Its receipt target is the last of the ids it is asked
 * about, timed by its place in `order` (ids not in it are not its events).
 */
export class VisibleReadTimeline implements RoomPageTimeline {
  readonly calls: string[][] = [];
  order: readonly string[] = [];
  readReceiptTargets(eventIds: ReadonlySet<string>): readonly ReadReceiptTarget[] {
    const known = [...eventIds].filter((id) => this.order.includes(id));
    const newest = known.sort((a, b) => this.order.indexOf(a) - this.order.indexOf(b)).at(-1);
    return newest === undefined
      ? []
      : [{ roomId: PAGE_ROOM, eventId: newest, timestamp: 1_000 + this.order.indexOf(newest) }];
  }
  readonly outcomes: Array<Error | null> = [];
  disposed = false;
  markReadVisible(eventIds: ReadonlySet<string>): Promise<void> {
    this.calls.push([...eventIds]);
    const outcome = this.outcomes.shift() ?? null;
    return outcome === null ? Promise.resolve() : Promise.reject(outcome);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface ReadVisibilityRigOptions {
  /** False: the lease's plain timeline, without visible reads. */
  readonly visibleReads?: boolean;
  readonly info?: MatrixRoomInfoSnapshot;
  /** The controller's rows at the load. */
  readonly messages?: readonly RoomMessageViewModel[];
  /** False: the app never reports its lifecycle to the page (as before the host's first report). */
  readonly reportLifecycle?: boolean;
}

export class ReadVisibilityRig {
  readonly rig: RoomPageRig;
  readonly geometry = new FakeRowGeometry();
  readonly timeline = new VisibleReadTimeline();
  readonly mentionStore = new FakeMentionStore();
  /** "room:event" per `markCleared`. */
  readonly cleared: string[] = [];
  /** What the page handed to the account's receipts. */
  readonly handed: HandedReadReceipt[] = [];
  onTop = true;
  readonly page: RoomPageModel;

  constructor(options: ReadVisibilityRigOptions = {}) {
    const rig = new RoomPageRig(options.info ?? pageRoomInfo());
    this.rig = rig;
    if (options.visibleReads !== false)
      rig.lease.openLogicalRoomTimeline = () => Promise.resolve(this.timeline);
    this.page = openRoomPage(rig, { isCurrentRoute: () => this.onTop }, (services) => ({
      createTimelineController: (controllerOptions) => {
        const controller = services.createTimelineController(controllerOptions);
        if (controller instanceof FakePageTimelineController) controller.messages = options.messages ?? [];
        return controller;
      },
      createReadReceipts: roomReadVisibilityFactory({
        clock: rig.clock,
        afterNextFrame: (callback) => {
          rig.frames.afterNextFrame(callback);
        },
        readState: {
          get accountUserId() {
            return rig.readState.accountUserId;
          },
          openRoomIds: rig.readState.open,
          markCleared: (roomId, eventId) => this.cleared.push(`${roomId}:${eventId}`),
        },
        accountReceipts: { hand: (receipt) => this.handed.push(receipt) },
        mentionStore: this.mentionStore,
        log: (message, error) => rig.logs.push({ message, error }),
      }),
    }));
    this.page.readReceipts.attachRows(this.geometry);
    // The app tells a started page where it stands at once (a visible tab is resumed).
    if (options.reportLifecycle !== false) this.page.lifecycleChanged('resumed');
  }

  get visibility(): RoomReadVisibility {
    const receipts = this.page.readReceipts;
    if (!(receipts instanceof RoomReadVisibility)) throw new Error('not the real read visibility');
    return receipts;
  }

  get controller(): FakePageTimelineController {
    const controller = this.rig.controller;
    if (controller === undefined) throw new Error('no controller yet');
    return controller;
  }

  async advance(ms: number): Promise<void> {
    await this.rig.clock.advance(ms);
  }
}
