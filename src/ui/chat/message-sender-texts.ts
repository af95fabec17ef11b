/*
 * The texts a message row shows about people: the one-line notice of a
 * nudge and the public display name of a sender.
 */
import { FALLBACK_SENDER_NAME, matrixLocalpart, nonBlank } from './conversation-presentation.js';
import { isolatedPeerText } from './isolated-peer-text.js';

/** The first name given, fenced so direction controls in it cannot reorder the sentence around it. */
function firstUsableName(...names: ReadonlyArray<string | null | undefined>): string {
  for (const name of names) {
    const usable = nonBlank(name);
    if (usable !== null) return isolatedPeerText(usable);
  }
  return FALLBACK_SENDER_NAME;
}

export interface NudgeNoticeInput {
  /** Who nudged: the nudge event's sender. */
  readonly senderId: string;
  readonly senderMemberName?: string | null;
  readonly senderEventName?: string | null;
  /** Appended as it is, untrimmed. */
  readonly suffix: string;
  readonly targetMemberName?: string | null;
  readonly targetEventName?: string | null;
  readonly currentUserId: string;
  /** The remark the user gave the nudged contact; shown only in the user's own notices. */
  readonly targetContactName?: string | null;
}

/** "我拍了拍…" for the user's own nudges, else "…拍了拍…"; a name nobody gave reads "好友". */
export function formatNudgeNotice(input: NudgeNoticeInput): string {
  if (input.senderId === input.currentUserId) {
    return `我拍了拍${firstUsableName(input.targetContactName, input.targetMemberName, input.targetEventName)}${input.suffix}`;
  }
  const sender = firstUsableName(input.senderMemberName, input.senderEventName);
  const target = firstUsableName(input.targetMemberName, input.targetEventName);
  return `${sender}拍了拍${target}${input.suffix}`;
}

/** The contact name, else the member name (each trimmed, when not empty), else the user id's local part. */
export function resolveMessageSenderDisplayName(
  contactName: string | null | undefined,
  memberName: string | null | undefined,
  userId: string,
): string {
  return nonBlank(contactName) ?? nonBlank(memberName) ?? matrixLocalpart(userId);
}
