/*
 * A messaging client for the home shell's tests: it keeps an ignore list,
 * records every ignore request and the security log's codes, and plays the
 * lifecycle queue by hand. `registerAppHomeResource` attaches at once unless
 * `holdRegistration` is set; `attach` and `detach` run the shell's start and
 * close callbacks as a resume and a suspension would, one at a time.
 */
import type { Deferred } from '../../src/platform/async/deferred.js';
import type { MatrixAppHomeCapability } from '../../src/messaging/client/app-home-capability.js';
import type { MatrixManagedResource } from '../../src/messaging/client-base/managed-resources.js';
import type {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../../src/messaging/client-base/security-log.js';
import type { HomeMessagingClient } from '../../src/features/home/home-services.js';

export interface RecordedSecurityLine {
  readonly code: MatrixSecurityCode;
  readonly outcome: MatrixSecurityOutcome;
  readonly stage: MatrixSecurityStage;
}

interface Registration {
  readonly close: () => Promise<void>;
  readonly start: (capability: MatrixAppHomeCapability) => Promise<void>;
  attached: boolean;
  canceled: boolean;
}

/** A stand-in capability: the shell only keeps it. */
export function fakeHomeCapability(label: string): MatrixAppHomeCapability {
  return { label } as unknown as MatrixAppHomeCapability;
}

export class FakeHomeMessagingClient implements HomeMessagingClient {
  userId: string | null;
  isLoggedIn = true;
  readonly ignored = new Set<string>();
  readonly ignoreRequests: string[] = [];
  /** Ids whose ignore or unignore request fails. */
  readonly failing = new Set<string>();
  readonly lines: RecordedSecurityLine[] = [];
  readonly registrations: Registration[] = [];
  /** When set, registration waits for it before attaching and answering. */
  holdRegistration: Deferred<void> | null = null;
  /** Makes the capability of each attach (by default one the shell only keeps). */
  makeCapability: (label: string) => MatrixAppHomeCapability = fakeHomeCapability;
  private attaches = 0;

  constructor(userId: string | null = '@alice:example.org') {
    this.userId = userId;
  }

  readonly securityLogger = {
    record: (code: MatrixSecurityCode, outcome: MatrixSecurityOutcome, stage: MatrixSecurityStage): void => {
      this.lines.push({ code, outcome, stage });
    },
  };

  get ignoredUsers(): readonly string[] {
    return [...this.ignored];
  }

  ignoreUser(userId: string): Promise<void> {
    this.ignoreRequests.push(`ignore:${userId}`);
    if (this.failing.has(userId)) return Promise.reject(new Error('ignore refused'));
    this.ignored.add(userId);
    return Promise.resolve();
  }

  unignoreUser(userId: string): Promise<void> {
    this.ignoreRequests.push(`unignore:${userId}`);
    if (this.failing.has(userId)) return Promise.reject(new Error('unignore refused'));
    this.ignored.delete(userId);
    return Promise.resolve();
  }

  async registerAppHomeResource(
    close: () => Promise<void>,
    start: (capability: MatrixAppHomeCapability) => Promise<void>,
  ): Promise<MatrixManagedResource> {
    const registration: Registration = { close, start, attached: false, canceled: false };
    this.registrations.push(registration);
    await this.holdRegistration?.promise;
    await this.attachOne(registration);
    return {
      get canceled() {
        return registration.canceled;
      },
      cancel: async () => {
        await this.detachOne(registration);
        registration.canceled = true;
      },
    };
  }

  /** A resume: attaches every registration with a fresh capability. */
  async attach(): Promise<void> {
    for (const registration of this.registrations) await this.attachOne(registration);
  }

  /** A suspension: closes every attached registration. */
  async detach(): Promise<void> {
    for (const registration of this.registrations) await this.detachOne(registration);
  }

  get activeRegistrations(): number {
    return this.registrations.filter((r) => !r.canceled).length;
  }

  private async attachOne(registration: Registration): Promise<void> {
    if (registration.canceled || registration.attached) return;
    this.attaches += 1;
    await registration.start(this.makeCapability(`attach-${this.attaches}`));
    registration.attached = true;
  }

  private async detachOne(registration: Registration): Promise<void> {
    if (!registration.attached) return;
    registration.attached = false;
    await registration.close();
  }
}
