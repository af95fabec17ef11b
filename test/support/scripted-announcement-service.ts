/*
 * An announcement service for page tests: each load and save waits for the
 * test to answer it, the reference identity and the edit right are plain
 * fields, and `fire` tells the change listeners.
 */
import { Deferred } from '../../src/platform/async/index.js';
import type { GroupAnnouncement } from '../../src/messaging/group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../../src/messaging/group-chats/group-announcement-service.js';

export class ScriptedAnnouncementService implements GroupAnnouncementService {
  reference = '["@demo:x","!g:x",null,null,null]';
  editable = true;
  readonly loads: Array<Deferred<GroupAnnouncement>> = [];
  readonly saves: Array<{ announcement: GroupAnnouncement; answer: Deferred<void> }> = [];
  private readonly listeners = new Set<() => void>();
  readonly changes = {
    subscribe: (listener: () => void) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };

  get announcementReferenceIdentity(): string {
    return this.reference;
  }
  get listening(): number {
    return this.listeners.size;
  }
  canEdit(): boolean {
    return this.editable;
  }
  load(): Promise<GroupAnnouncement> {
    const answer = new Deferred<GroupAnnouncement>();
    this.loads.push(answer);
    return answer.promise;
  }
  loadImage(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array());
  }
  save(announcement: GroupAnnouncement): Promise<void> {
    const answer = new Deferred<void>();
    this.saves.push({ announcement, answer });
    return answer.promise;
  }
  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
