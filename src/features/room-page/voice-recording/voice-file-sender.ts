/** What the room page hands to the durable media outbox for a recorded voice message. */
export interface VoiceFileRequest {
  readonly roomId: string;
  /** The row's transaction id; the durable task is stored under it. */
  readonly txid: string;
  /** The recording file; the sender reads it and leaves it in place. */
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly durationMs: number;
}

/** Runs an operation in the page's media chain, behind the media sent before it. */
export type MediaChain = <T>(operation: () => Promise<T>) => Promise<T>;

/**
 * Sends a recording as a durable file of the room; answers the event id.
 * The recording is stored in the outbox at once, and only its dispatch
 * waits its turn in `chain`: a recording made while earlier media still
 * go out is kept even if the app stops before its turn comes.
 */
export interface VoiceFileSender {
  sendVoiceFile(request: VoiceFileRequest, chain: MediaChain): Promise<string>;
}
