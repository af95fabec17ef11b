/*
 * Whether a media operation may start in the room now. A room whose direct
 * identity is in conflict sends nothing; a group room always may. A direct
 * chat asks the home shell which room to send into: when the shell answers
 * another room, the page is replaced by that room's page and the user is
 * asked to repeat what they did.
 */
export const RETRY_AFTER_RECOVERY = '连接已恢复，请重试刚才的操作';
export const CONVERSATION_CANNOT_SEND = '会话暂时无法发送，请稍后重试';

export interface NewDirectOperationHost {
  /** Mounted and not disposed. */
  readonly current: boolean;
  readonly roomId: string;
  readonly leaseCanceled: boolean;
  readonly directIdentityConflict: boolean;
  readonly isDirect: boolean;
  /** The text outbox's receiver of the room (the direct peer). */
  readonly receiverId: string;
  /** The home shell's resolution of the direct room to send into; null without a shell. */
  readonly resolveNewDirectSend: ((receiverId: string) => Promise<string>) | null;
  replaceRecoveredPage(roomId: string): void;
  showStatus(text: string): void;
}

export async function prepareNewDirectOperation(host: NewDirectOperationHost): Promise<boolean> {
  if (host.directIdentityConflict) return false;
  if (!host.isDirect) return true;
  const resolve = host.resolveNewDirectSend;
  if (resolve === null) return true;
  try {
    const roomId = await resolve(host.receiverId);
    if (!host.current || host.leaseCanceled) return false;
    if (roomId === host.roomId) return true;
    host.replaceRecoveredPage(roomId);
    host.showStatus(RETRY_AFTER_RECOVERY);
    return false;
  } catch {
    if (host.current) host.showStatus(CONVERSATION_CANNOT_SEND);
    return false;
  }
}
