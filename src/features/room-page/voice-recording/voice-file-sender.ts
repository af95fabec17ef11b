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

/** Sends a recording as a durable file of the room; answers the event id. */
export interface VoiceFileSender {
  sendVoiceFile(request: VoiceFileRequest): Promise<string>;
}
