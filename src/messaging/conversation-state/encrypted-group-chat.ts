/*
 * The messaging side of a new group: a private room, end-to-end encrypted
 * from its first state, carrying the group marker and power levels that
 * make the creator its owner (members may rename it; the group's own
 * settings and announcement need manager level), created with the chosen
 * people invited; then a wait until the own user shows joined in sync.
 *
 * Once the homeserver answered the room id the group exists: a failure of
 * the wait after that is logged and the room id still answered, so that
 * the caller opens the room instead of offering a retry that would make a
 * second group. The wait is bounded (30 s on the client's clock); the room
 * page copes with a room whose join it has not seen yet.
 */
import { ArgumentError } from '../../core/services/service-errors.js';
import { CreateRoomPreset, Membership } from '../../matrix/api/model/room-enums.js';
import { StateEvent } from '../../matrix/api/model/state-event.js';
import type { Client } from '../../matrix/client/client.js';

export const TOO_FEW_GROUP_MEMBERS = '群聊至少需要选择两位好友';
export const GROUP_JOIN_WAIT_MS = 30_000;
export const CONVERSATION_KIND_TYPE = 'com.kestrun.conversation_kind';
export const GROUP_SETTINGS_TYPE = 'com.brisquel.group.settings';
export const GROUP_ANNOUNCEMENT_TYPE = 'com.brisquel.group.announcement';

/** The messaging client's operation gate: runs the operation on the current client, fails after revocation. */
export interface GroupChatClientGate {
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

export type GroupChatLog = (message: string, error?: unknown) => void;

/** Room creation and the own join wait over one SDK client. */
export class MatrixGroupChatBackend {
  constructor(private readonly client: Client) {}

  createPrivateEncryptedRoom(matrixUserIds: readonly string[], name: string): Promise<string> {
    const own = this.client.userId;
    const users: Record<string, number> = {};
    if (own !== undefined) users[own] = 100;
    return this.client.createRoom(
      [
        new StateEvent({ type: CONVERSATION_KIND_TYPE, stateKey: '', content: { kind: 'group' } }),
        new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }),
      ],
      matrixUserIds,
      CreateRoomPreset.privateChat,
      {
        isDirect: false,
        name,
        powerLevelContentOverride: {
          users,
          users_default: 0,
          state_default: 50,
          events: {
            'm.room.power_levels': 100,
            'm.room.name': 0,
            [GROUP_SETTINGS_TYPE]: 50,
            [GROUP_ANNOUNCEMENT_TYPE]: 50,
          },
        },
      },
    );
  }

  /** Settles once a sync shows the room joined; fails with the sync wait's timeout after `timeoutMs`. */
  async waitUntilJoined(roomId: string, timeoutMs = GROUP_JOIN_WAIT_MS): Promise<void> {
    if (this.client.getRoomById(roomId)?.membership === Membership.join) return;
    await this.client.waitForRoomInSync(roomId, { join: true, timeoutMs });
  }
}

/** Distinct ids in the order of their first appearance. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export class GroupChatService {
  constructor(
    private readonly backend: MatrixGroupChatBackend,
    private readonly log: GroupChatLog,
  ) {}

  async createEncryptedGroupChat(matrixUserIds: readonly string[], name: string): Promise<string> {
    const invitees = distinctIds(matrixUserIds);
    if (invitees.length < 2) throw new ArgumentError(TOO_FEW_GROUP_MEMBERS);
    const roomId = await this.backend.createPrivateEncryptedRoom(invitees, name);
    try {
      await this.backend.waitUntilJoined(roomId);
    } catch (error) {
      this.log('The new group was not seen joined in time; opening it anyway', error);
    }
    return roomId;
  }
}

/** Creates the group on the client current when the gate runs it. */
export function createEncryptedGroupChat(
  gate: GroupChatClientGate,
  matrixUserIds: readonly string[],
  name: string,
  log: GroupChatLog,
): Promise<string> {
  return gate.withClient((client) =>
    new GroupChatService(new MatrixGroupChatBackend(client), log).createEncryptedGroupChat(
      matrixUserIds,
      name,
    ),
  );
}
