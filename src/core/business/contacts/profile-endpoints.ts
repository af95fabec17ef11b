import type { MethodNames } from '../session/facade-delegation.js';
import type { HttpResponse } from '../../../platform/http/index.js';
import { HttpTimeoutError } from '../../../platform/http/index.js';
import {
  BusinessApiErrors,
  BusinessApiException,
  BusinessArgumentError,
} from '../session/business-api-exception.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { decodeBusinessResponse, member, type JsonObject } from '../session/business-response.js';
import { walletSessionScope } from '../session/business-session-scopes.js';
import { businessQuery } from '../session/business-uri.js';
import { AccountSettingsRead } from '../session/account-settings-read.js';
import { GenerationPendingSlot } from '../session/generation-pending-slot.js';
import {
  AccountSecurityData,
  ProfileData,
  inviteHistoryPage,
  personalInvitation,
  type InviteHistoryPage,
  type PersonalInvitation,
} from './profile-records.js';

const INVITE_HISTORY_PAGE = 20;

export interface ProfileChanges extends BusinessRequestOptions {
  readonly nickname?: string | null;
  readonly nudgeSuffix?: string | null;
  readonly signature?: string | null;
}

/**
 * The signed-in user's own account: the profile, the account-security
 * summary, the auto-allow group-join switch and the invitations.
 *
 * The account-security summary and the auto-allow switch are cached per
 * session (`AccountSettingsRead`). While an account-binding confirmation is
 * pending the security summary is not trusted: `cachedAccountSecurityData`
 * answers null and a load waits for the confirmation, then reads afresh. The
 * switch works the same way behind its pending write; one write per
 * generation, a second one is refused with 409 "GROUP_JOIN_SAVE_PENDING",
 * and a write is released only when every request it sent has really ended,
 * so a reader never races a write that timed out for its caller but may
 * still reach the backend.
 */
export class ProfileEndpoints {
  private readonly accountSecurityRead: AccountSettingsRead<AccountSecurityData>;
  private readonly autoAllowGroupJoinRead: AccountSettingsRead<boolean>;
  private readonly groupJoinWrite: GenerationPendingSlot;

  constructor(
    private readonly core: BusinessRequestCore,
    private readonly bindingConfirmation: GenerationPendingSlot,
  ) {
    const generation = (): number => core.generation;
    this.accountSecurityRead = new AccountSettingsRead(core.clock, generation);
    this.autoAllowGroupJoinRead = new AccountSettingsRead(core.clock, generation);
    this.groupJoinWrite = new GenerationPendingSlot(generation);
    core.onSessionReset((g) => {
      this.accountSecurityRead.invalidate(g);
      this.autoAllowGroupJoinRead.invalidate(g);
    });
  }

  async loadProfile(options: BusinessRequestOptions = {}): Promise<ProfileData> {
    return ProfileData.fromReply(await this.core.getJson('/profile/me', options));
  }

  /** Sends only the fields given (not null). */
  async updateProfile(changes: ProfileChanges): Promise<ProfileData> {
    const body: JsonObject = {};
    if (changes.nickname !== undefined && changes.nickname !== null) body.nickname = changes.nickname;
    if (changes.signature !== undefined && changes.signature !== null) body.signature = changes.signature;
    if (changes.nudgeSuffix !== undefined && changes.nudgeSuffix !== null) {
      body.nudge_suffix = changes.nudgeSuffix;
    }
    const reply = await this.core.jsonWrite(
      'PATCH',
      '/profile/me',
      body,
      this.core.newIdempotencyKey(),
      changes,
    );
    return ProfileData.fromReply(reply);
  }

  // ---------------------------------------------------------------------------
  // Account security

  async loadAccountSecurity(
    options: BusinessRequestOptions & { readonly forceRefresh?: boolean } = {},
  ): Promise<AccountSecurityData> {
    const g = this.core.generation;
    let force = options.forceRefresh === true;
    while (this.bindingConfirmation.isPending) {
      await this.bindingConfirmation.wait();
      this.core.checkGeneration(g);
      force = true;
    }
    return this.accountSecurityRead.load(async () => {
      const session = await this.core.sessionStore.session();
      if (session === null) throw BusinessApiErrors.sessionEnded();
      this.core.checkGeneration(g);
      return AccountSecurityData.fromJson(await this.core.getJson('/auth/account-security', options));
    }, force);
  }

  /** Null while a binding confirmation is pending; else the value of this generation, stale or not. */
  get cachedAccountSecurityData(): AccountSecurityData | null {
    if (this.bindingConfirmation.isPending) return null;
    return this.accountSecurityRead.cachedValue;
  }

  invalidateAccountSecurityCache(): void {
    this.accountSecurityRead.invalidate(this.core.generation);
  }

  // ---------------------------------------------------------------------------
  // Auto-allow group join

  async autoAllowGroupJoin(options: BusinessRequestOptions = {}): Promise<boolean> {
    const g = this.core.generation;
    let force = false;
    while (this.groupJoinWrite.isPending) {
      await this.groupJoinWrite.wait();
      this.core.checkGeneration(g);
      force = true;
    }
    return this.autoAllowGroupJoinRead.load(
      async () =>
        member(await this.core.getJson('/profile/privacy', options), 'auto_allow_group_join') === true,
      force,
    );
  }

  /** The value of this generation, fresh or not, pending write or not; else null. */
  get cachedAutoAllowGroupJoin(): boolean | null {
    return this.autoAllowGroupJoinRead.cachedValue;
  }

  get hasPendingAutoAllowGroupJoinWrite(): boolean {
    return this.groupJoinWrite.isPending;
  }

  async waitForAutoAllowGroupJoinWrite(): Promise<void> {
    return this.groupJoinWrite.wait();
  }

  async setAutoAllowGroupJoin(enabled: boolean, options: BusinessRequestOptions = {}): Promise<boolean> {
    const write = this.groupJoinWrite.begin(
      () =>
        new BusinessApiException({
          statusCode: 409,
          code: 'GROUP_JOIN_SAVE_PENDING',
          message: '保存结果待确认',
        }),
    );
    const g = write.generation;
    this.autoAllowGroupJoinRead.invalidate(g, { keepValue: true });
    const sent: Array<Promise<HttpResponse>> = [];
    const url = this.core.url('/profile/privacy/auto-allow-group-join');
    const body = JSON.stringify({ enabled });
    try {
      const response = await this.core.authorized((headers, http, timeoutMs) => {
        this.core.checkGeneration(g);
        const request = http.send({
          method: 'PUT',
          url,
          headers: { ...headers, 'Content-Type': 'application/json' },
          body,
          timeoutMs,
        });
        sent.push(request);
        return this.core.within(request, timeoutMs, () => new HttpTimeoutError(url, timeoutMs));
      }, options);
      this.core.checkGeneration(g);
      const value = member(decodeBusinessResponse(response), 'auto_allow_group_join') === true;
      this.autoAllowGroupJoinRead.store(g, value);
      return value;
    } finally {
      await Promise.allSettled(sent);
      this.groupJoinWrite.settle(write);
    }
  }

  // ---------------------------------------------------------------------------
  // Invitations

  /** The wallet scope of the session, which keys the invitation cache; null when it cannot be built. */
  async inviteCacheScope(): Promise<string | null> {
    try {
      return walletSessionScope(this.core.origin, await this.core.sessionStore.session());
    } catch {
      return null;
    }
  }

  async fetchInviteHistory(offset: number, options: BusinessRequestOptions = {}): Promise<InviteHistoryPage> {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new BusinessArgumentError('offset', 'must be a non-negative integer');
    }
    const query = businessQuery({ limit: INVITE_HISTORY_PAGE, offset });
    return inviteHistoryPage(await this.core.getJson(`/invitations/history${query}`, options));
  }

  async fetchPersonalInvitation(options: BusinessRequestOptions = {}): Promise<PersonalInvitation> {
    return personalInvitation(await this.core.getJson('/invitations/mine', options));
  }
}

/** The operations the client offers from this group. */
export const PROFILE_OPERATIONS = [
  'loadProfile',
  'updateProfile',
  'loadAccountSecurity',
  'invalidateAccountSecurityCache',
  'autoAllowGroupJoin',
  'waitForAutoAllowGroupJoinWrite',
  'setAutoAllowGroupJoin',
  'inviteCacheScope',
  'fetchInviteHistory',
  'fetchPersonalInvitation',
] as const satisfies readonly MethodNames<ProfileEndpoints>[];
