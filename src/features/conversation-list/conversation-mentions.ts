/** The rooms' unread mentions as the home list reads them. */
export interface ConversationMentions {
  hasPending(roomId: string): boolean;
  subscribe(listener: () => void): () => void;
  /** Changes whenever the answer of `hasPending` may have changed. */
  readonly revision: number;
}
