import type { Clock } from '../../src/platform/clock.js';
import {
  LocalNotificationArgumentError,
  type LocalNotification,
  type LocalNotificationFacility,
} from '../../src/core/services/local-notification-scheduler.js';
import type {
  GalleryPlatform,
  SavedGalleryAsset,
  StoragePermissionStatus,
} from '../../src/core/services/gallery-media-export.js';

/**
 * Local notifications in memory, refusing what the platform facility refuses:
 * ids outside the signed 32-bit range and times not in the future.
 */
export class InMemoryLocalNotifications implements LocalNotificationFacility {
  readonly scheduled = new Map<number, { notification: LocalNotification; at: number }>();
  readonly shown: LocalNotification[] = [];
  exactAlarmRequests = 0;
  /** Makes the next exact-alarm request fail. */
  failNextPermissionRequest = false;

  constructor(private readonly clock: Clock) {}

  async requestExactAlarmsPermission(): Promise<boolean> {
    this.exactAlarmRequests++;
    if (this.failNextPermissionRequest) {
      this.failNextPermissionRequest = false;
      throw new Error('permission service unavailable');
    }
    return true;
  }

  async schedule(notification: LocalNotification, at: number): Promise<void> {
    this.checkId(notification.id);
    if (at <= this.clock.now()) {
      throw new LocalNotificationArgumentError('scheduledDate', 'Must be a date in the future');
    }
    this.scheduled.set(notification.id, { notification, at });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.checkId(notification.id);
    this.scheduled.delete(notification.id);
    this.shown.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }

  private checkId(id: number): void {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
      throw new LocalNotificationArgumentError('id', 'must fit within the size of a 32-bit integer');
    }
  }
}

/** A device photo library with a storage-permission prompt, in memory. */
export class InMemoryGallery implements GalleryPlatform {
  readonly saved: SavedGalleryAsset[] = [];
  readonly savedFiles: string[] = [];
  readonly savedBytes: Uint8Array[] = [];
  permissionAnswer: StoragePermissionStatus = 'granted';
  permissionRequests = 0;

  async requestStoragePermission(): Promise<StoragePermissionStatus> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async saveVideo(file: string, title: string): Promise<SavedGalleryAsset> {
    const asset: SavedGalleryAsset = { id: `asset-${this.saved.length + 1}`, kind: 'video', name: title };
    this.savedFiles.push(file);
    this.saved.push(asset);
    return asset;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<SavedGalleryAsset> {
    const asset: SavedGalleryAsset = { id: `asset-${this.saved.length + 1}`, kind: 'image', name };
    this.savedBytes.push(bytes);
    this.saved.push(asset);
    return asset;
  }
}
