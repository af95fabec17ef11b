/*
 * What the signed-in home's calls share with the rest of the app: whether
 * a call holds the phone (the room pages pause voice messages and refuse
 * recording meanwhile) and the placing of a call from a room page. The
 * home's call resources fill both while their session listens and clear
 * them when it stops.
 */
import { ValueNotifier } from '../../core/services/value-notifier.js';
import type { CallContact, CallMediaType } from '../../features/home/calls/call-ports.js';

export type CallPlacer = (contact: CallContact, roomId: string, mediaType: CallMediaType) => void;

export class AppCallState {
  static readonly shared = new AppCallState();

  /** True while a call rings, asks for permission, connects or is connected. */
  readonly audioActive = new ValueNotifier(false);
  private placer: CallPlacer | null = null;

  /** Installs the placing of the listening session; the returned function removes it again. */
  bindPlacer(placer: CallPlacer): () => void {
    this.placer = placer;
    return () => {
      if (this.placer === placer) this.placer = null;
    };
  }

  /** Places a call through the signed-in home; false when no session listens. */
  place(contact: CallContact, roomId: string, mediaType: CallMediaType): boolean {
    const placer = this.placer;
    if (placer === null) return false;
    placer(contact, roomId, mediaType);
    return true;
  }
}
