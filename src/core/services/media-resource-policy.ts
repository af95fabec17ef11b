import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import type { MaintenanceActivity } from './maintenance-activity.js';

/** The UI toolkit's cache of decoded images. */
export interface DecodedImageCache {
  maximumSize: number;
  maximumSizeBytes: number;
  clear(): void;
}

export const DECODED_IMAGE_CACHE_ENTRIES = 512;
export const DECODED_IMAGE_CACHE_BYTES = 67_108_864;

export interface MediaResourcePolicyOptions {
  /** Drops the media store's optional memory caches (decoded media that can be rebuilt). */
  trimCaches: () => void;
  imageCache: DecodedImageCache;
  lifecycle: AppLifecycle;
  maintenance: MaintenanceActivity;
}

/**
 * Bounds the memory that decoded images may hold and gives memory back when
 * the platform reports memory pressure. Installed before the first screen.
 */
export class MediaResourcePolicy {
  private installedFlag = false;

  constructor(private readonly options: MediaResourcePolicyOptions) {}

  get installed(): boolean {
    return this.installedFlag;
  }

  install(): void {
    if (this.installedFlag) return;
    this.installedFlag = true;
    const { maintenance, lifecycle, imageCache } = this.options;
    maintenance.install(lifecycle);
    imageCache.maximumSize = DECODED_IMAGE_CACHE_ENTRIES;
    imageCache.maximumSizeBytes = DECODED_IMAGE_CACHE_BYTES;
    lifecycle.observe(this);
  }

  didHaveMemoryPressure(): void {
    this.options.trimCaches();
    this.options.imageCache.clear();
  }
}

/** The media store's disk quotas. */
export class MediaQuotaPolicy {
  constructor(
    readonly accountSoft: number,
    readonly deviceHard: number,
  ) {}

  toString(): string {
    return `MediaQuotaPolicy(accountSoft: ${this.accountSoft}, deviceHard: ${this.deviceHard})`;
  }
}

/** The media cache's quotas: 384 MiB per account, 1 GiB per device. */
export const MEDIA_CACHE_QUOTA_POLICY = new MediaQuotaPolicy(402_653_184, 1_073_741_824);
