/*
 * The immutable state a room page view draws. The model replaces it as a
 * whole on every state update; the timeline rows are not part of it (they
 * change far more often and only redraw the timeline area, through the
 * model's timeline revision).
 */
import type { ContactDetails } from '../../core/business/index.js';
import type { MatrixRoomInfoSnapshot } from '../../messaging/room-lease/index.js';
import type { RoomCustomEmoji, RoomFlashViewedStore } from './room-page-neighbours.js';

/** Text of every load failure the page shows. */
export const ROOM_LOCAL_MESSAGES_UNREADABLE = '本机消息暂时无法读取';
/** The load's failure when the room info has no own user id. */
export const MATRIX_ACCOUNT_NOT_SIGNED_IN = 'Matrix 账号尚未登录';
/** Transient status when the custom emoji vault cannot be opened. */
export const CUSTOM_EMOJI_SYNC_FAILED = '我的表情同步失败，可稍后重试';

/** The composer extension shown under the input. */
export type ComposerPanel = 'none' | 'emoji' | 'more' | 'tools' | 'mention' | 'voice';

/** loading: no controller and no error; failed: no controller and an error; loaded: a controller. */
export type RoomPageLoadState = 'loading' | 'failed' | 'loaded';

export interface RoomPageState {
  readonly roomInfo: MatrixRoomInfoSnapshot;
  readonly loadState: RoomPageLoadState;
  /** Text of the last load failure; also set (without a retry) when a loaded controller failed to refresh. */
  readonly loadError: string | null;
  readonly composerPanel: ComposerPanel;
  readonly joinedMemberCount: number;
  /** Bumped whenever members or identities change. */
  readonly memberRevision: number;
  readonly contacts: ReadonlyMap<string, ContactDetails>;
  readonly ownProfile: object | null;
  readonly peerContact: ContactDetails | null;
  readonly flashViewed: RoomFlashViewedStore | null;
  readonly customEmoji: readonly RoomCustomEmoji[];
  /** A transient status text, or null. */
  readonly statusText: string | null;
  /** Whether the status strip is faded in; it fades out before its text goes. */
  readonly statusVisible: boolean;
}

export function updateRoomPageState(state: RoomPageState, changes: Partial<RoomPageState>): RoomPageState {
  return Object.freeze({ ...state, ...changes });
}
