/** Members as the conversation rows and the room information show them. */

export const UNKNOWN_MEMBER_ID = '@unknown:unknown';

export interface MatrixMemberSnapshot {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUri: string | null;
}

export interface MatrixRoomMemberSnapshot extends MatrixMemberSnapshot {
  readonly joined: boolean;
  readonly powerLevel: number;
}
