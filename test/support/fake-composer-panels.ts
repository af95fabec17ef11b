/*
 * Stand-ins for what the room page's composer extensions start: the more
 * grid's pickers, sheets and calls, the sender's profile and the preview
 * cache record every call in `calls`; the nudge limiter is a real one on the
 * clock the test gives. The sticker vault holds items with their bytes and
 * records recents and removals.
 */
import type { Clock } from '../../src/platform/clock.js';
import type { ContactDetails } from '../../src/core/business/index.js';
import { NudgeRateLimiter } from '../../src/features/room-page/composer-panels/nudge-rate-limiter.js';
import type { RoomComposerPanelPorts } from '../../src/features/room-page/composer-panels/room-composer-panels.js';
import type {
  RoomEmojiVault,
  RoomEmojiVaultItem,
} from '../../src/features/room-page/room-page-neighbours.js';

export class FakeComposerPanelPorts implements RoomComposerPanelPorts {
  readonly calls: string[] = [];
  /** Preview cache seeds: [id, byte length]. */
  readonly seeded: Array<[string, number]> = [];
  readonly nudgeLimiter: NudgeRateLimiter;

  constructor(clock: Clock, limiter?: NudgeRateLimiter) {
    this.nudgeLimiter = limiter ?? new NudgeRateLimiter(clock);
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  pickAndSendGalleryMedia(): Promise<void> {
    return this.record('gallery');
  }
  captureAndSendPhoto(): Promise<void> {
    return this.record('camera');
  }
  startVideoCapture(): Promise<void> {
    return this.record('videoCapture');
  }
  pickAndSendFile(): Promise<void> {
    return this.record('file');
  }
  openRedPacketSheet(): Promise<void> {
    return this.record('redPacket');
  }
  openTransferSheet(): Promise<void> {
    return this.record('transfer');
  }
  startVoiceCall(contact: ContactDetails): void {
    void this.record(`voiceCall:${contact.userId}`);
  }
  startVideoCall(contact: ContactDetails): void {
    void this.record(`videoCall:${contact.userId}`);
  }
  openStatisticsAssistant(): void {
    void this.record('statistics');
  }
  openSenderProfile(matrixUserId: string): void {
    void this.record(`profile:${matrixUserId}`);
  }
  seedPreview(id: string, bytes: Uint8Array): void {
    this.seeded.push([id, bytes.length]);
  }
}

export interface FakeSticker extends RoomEmojiVaultItem {
  readonly bytes: Uint8Array;
}

export class FakeStickerVault implements RoomEmojiVault {
  items: FakeSticker[];
  readonly recents: string[] = [];
  readonly removed: string[] = [];
  failMarkRecent: Error | null = null;

  constructor(items: FakeSticker[] = []) {
    this.items = items;
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }
  loadPreview(item: RoomEmojiVaultItem): Promise<Uint8Array> {
    return this.loadBytes(item);
  }
  loadBytes(item: RoomEmojiVaultItem): Promise<Uint8Array> {
    const found = this.items.find((candidate) => candidate.id === item.id);
    return found === undefined ? Promise.reject(new Error('Sticker gone')) : Promise.resolve(found.bytes);
  }
  markRecent(id: string): Promise<void> {
    if (this.failMarkRecent !== null) return Promise.reject(this.failMarkRecent);
    this.recents.unshift(id);
    return Promise.resolve();
  }
  removeItem(id: string): Promise<void> {
    this.removed.push(id);
    this.items = this.items.filter((item) => item.id !== id);
    return Promise.resolve();
  }
  /** Adds a picture once per content, as the vault deduplicates by bytes. */
  add(bytes: Uint8Array, mimeType: string): Promise<RoomEmojiVaultItem> {
    const same = this.items.find(
      (item) => item.bytes.length === bytes.length && item.bytes.every((byte, i) => byte === bytes[i]),
    );
    if (same !== undefined) return Promise.resolve(same);
    const item: FakeSticker = {
      id: `sticker-${this.items.length + 1}`,
      animated: mimeType === 'image/gif',
      mimeType,
      bytes,
    };
    this.items = [...this.items, item];
    return Promise.resolve(item);
  }
}
