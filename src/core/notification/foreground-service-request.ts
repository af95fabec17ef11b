/*
 * What the one foreground service shows while it runs, and who wants it.
 * A larger priority wins the service: an ongoing call over the message
 * keep-alive. Two requests are equal when everything the user sees or the
 * service does is equal; the channel's name and description are set-up
 * texts of the channel and do not count. The service types compare as a
 * set.
 */
import type {
  ForegroundServiceType,
  NotificationImportance,
  NotificationPriorityLevel,
} from '../../platform/local-notifications/index.js';

export type ForegroundServiceOwner = 'keepAlive' | 'ongoingCall';

export const FOREGROUND_SERVICE_OWNER_PRIORITY: Readonly<Record<ForegroundServiceOwner, number>> = {
  keepAlive: 1,
  ongoingCall: 2,
};

export type ForegroundServiceCategory = 'service' | 'call';

export interface ForegroundServiceRequestFields {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly body: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriorityLevel;
  readonly category: ForegroundServiceCategory;
  readonly ongoing: boolean;
  readonly onlyAlertOnce?: boolean;
  readonly showProgress?: boolean;
  readonly subText?: string | null;
  readonly payload?: string | null;
  readonly foregroundServiceTypes: ReadonlySet<ForegroundServiceType>;
}

export class ForegroundServiceRequest {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly body: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriorityLevel;
  readonly category: ForegroundServiceCategory;
  readonly ongoing: boolean;
  /** Never set by this app's requests; the backend does not read it. */
  readonly onlyAlertOnce: boolean;
  /** Never set by this app's requests; the backend does not read it. */
  readonly showProgress: boolean;
  /** Never set by this app's requests; the backend does not read it. */
  readonly subText: string | null;
  readonly payload: string | null;
  readonly foregroundServiceTypes: ReadonlySet<ForegroundServiceType>;

  constructor(fields: ForegroundServiceRequestFields) {
    this.id = fields.id;
    this.channelId = fields.channelId;
    this.channelName = fields.channelName;
    this.channelDescription = fields.channelDescription;
    this.title = fields.title;
    this.body = fields.body;
    this.importance = fields.importance;
    this.priority = fields.priority;
    this.category = fields.category;
    this.ongoing = fields.ongoing;
    this.onlyAlertOnce = fields.onlyAlertOnce ?? false;
    this.showProgress = fields.showProgress ?? false;
    this.subText = fields.subText ?? null;
    this.payload = fields.payload ?? null;
    this.foregroundServiceTypes = new Set(fields.foregroundServiceTypes);
    Object.freeze(this);
  }

  equals(other: ForegroundServiceRequest): boolean {
    if (
      this.id !== other.id ||
      this.channelId !== other.channelId ||
      this.title !== other.title ||
      this.body !== other.body ||
      this.importance !== other.importance ||
      this.priority !== other.priority ||
      this.category !== other.category ||
      this.ongoing !== other.ongoing ||
      this.onlyAlertOnce !== other.onlyAlertOnce ||
      this.showProgress !== other.showProgress ||
      this.subText !== other.subText ||
      this.payload !== other.payload ||
      this.foregroundServiceTypes.size !== other.foregroundServiceTypes.size
    ) {
      return false;
    }
    for (const type of this.foregroundServiceTypes) if (!other.foregroundServiceTypes.has(type)) return false;
    return true;
  }
}
