/*
 * The session's entry to friends' direct rooms: one open per peer at a
 * time (later callers share it), listeners told when an open starts and
 * ends, and, after dispose, every open refused and every running one
 * ending with the owner-disposed error.
 */
import { StateError } from '../../../core/services/service-errors.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { CoordinatedDirectChatGateway } from './coordinated-direct-chat-gateway.js';
import type { DirectChatController, DirectChatRoom } from './direct-chat-ports.js';

export const OWNER_DISPOSED = 'Conversation owner disposed';

export class CoordinatedDirectChatController implements DirectChatController {
  /**
   * Keyed by the exact peer string. An entry lives only while its open runs, so a settled result
   * is not cached and a later call starts a new open.
   */
  private readonly pending = new Map<string, Promise<DirectChatRoom>>();
  private readonly changes = new Emitter<void>({ sync: true });
  private disposed = false;

  constructor(
    private readonly gateway: Pick<
      CoordinatedDirectChatGateway,
      'openOrCreateDirectChat' | 'tryLocalDirectChat' | 'localRoomHint'
    >,
  ) {}

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  open(peer: string): Promise<DirectChatRoom> {
    if (this.disposed) return Promise.reject(new StateError(OWNER_DISPOSED));
    const shared = this.pending.get(peer);
    if (shared !== undefined) return shared;
    this.changes.emit();
    const run = this.gateway.openOrCreateDirectChat(peer).then(
      (room) => {
        // Dispose does not stop a running gateway call, so a room can still arrive afterwards.
        // Throwing here skips the closing event, since the rejection handler beside it does not
        // catch errors thrown by this one.
        if (this.disposed) throw new StateError(OWNER_DISPOSED);
        this.changes.emit();
        return room;
      },
      (error: unknown) => {
        if (!this.disposed) this.changes.emit();
        throw error;
      },
    );
    // Callers share this promise rather than `run`, so cleanup has finished by the time they see
    // the result. The callback runs asynchronously, after `entry` is assigned and stored, and the
    // identity test limits it to removing its own entry.
    const entry = run.finally(() => {
      if (this.pending.get(peer) === entry) this.pending.delete(peer);
    });
    this.pending.set(peer, entry);
    return entry;
  }

  /**
   * A blank peer such as "  " gives null without reaching the gateway.
   */
  tryLocal(peer: string): Promise<DirectChatRoom | null> {
    if (peer.trim() === '') return Promise.resolve(null);
    return this.gateway.tryLocalDirectChat(peer).catch(() => null);
  }

  localRoomHint(peer: string): Promise<string | null> {
    if (peer.trim() === '') return Promise.resolve(null);
    return this.gateway.localRoomHint(peer).catch(() => null);
  }

  dispose(): void {
    this.disposed = true;
    this.pending.clear();
  }
}
