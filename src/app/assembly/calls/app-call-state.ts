/*
 * What the signed-in home's calls share with the rest of the app: the
 * placing of a call from a room page and bringing back the running call
 * (a navigation entry), and hanging up a call still up when the backend
 * ends the session, before the chat's sending ends with it. The home's call
 * resources fill them while their session listens and clear them when it
 * stops. Whether a call holds the audio is the call UI manager's
 * process-wide flag (`callAudioActivity`).
 */
import type { CallContact, CallMediaType } from '../../../features/home/calls/call-ports.js';

export type CallPlacer = (contact: CallContact, roomId: string, mediaType: CallMediaType) => void;

export class AppCallState {
  static readonly shared = new AppCallState();

  private placer: CallPlacer | null = null;
  private callUi: { restoreCall(): void } | null = null;
  private hangUp: (() => Promise<void>) | null = null;

  /** Installs the placing of the listening session; the returned function removes it again. */
  bindPlacer(placer: CallPlacer): () => void {
    this.placer = placer;
    return () => {
      if (this.placer === placer) this.placer = null;
    };
  }

  /** Installs the call UI of the listening session; the returned function removes it again. */
  bindCallUi(callUi: { restoreCall(): void }): () => void {
    this.callUi = callUi;
    return () => {
      if (this.callUi === callUi) this.callUi = null;
    };
  }

  /** Installs the hang-up of the listening session's call; the returned function removes it again. */
  bindHangUp(hangUp: () => Promise<void>): () => void {
    this.hangUp = hangUp;
    return () => {
      if (this.hangUp === hangUp) this.hangUp = null;
    };
  }

  /** Hangs up the signed-in home's call still up, within the call's own limit; nothing without one. */
  async hangUpActiveCall(): Promise<void> {
    await this.hangUp?.();
  }

  /** Brings back the running call of the signed-in home; nothing without one. */
  restoreCall(): void {
    this.callUi?.restoreCall();
  }

  /** Places a call through the signed-in home; false when no session listens. */
  place(contact: CallContact, roomId: string, mediaType: CallMediaType): boolean {
    const placer = this.placer;
    if (placer === null) return false;
    placer(contact, roomId, mediaType);
    return true;
  }
}
