/*
 * The send authoriser of one home shell state: reads the shell's liveness,
 * provisional flag, authentication, the messaging client's user id, the
 * business session generation and the identity cache's contacts from the
 * state itself, so the assembly only adds the business client, the block
 * list and how direct rooms are told apart.
 */
import type { Clock } from '../../../platform/clock.js';
import type { AppHomeState } from '../app-home-state.js';
import {
  HomeSendAuthorizer,
  type SendAuthorizerBlockList,
  type SendAuthorizerBusiness,
  type SendAuthorizerDirectRooms,
  type SendAuthorizerIdentity,
  type SendAuthorizerShell,
} from './home-send-authorizer.js';

export interface AppHomeSendAuthorizerOptions {
  /** The business client of the state's current properties. */
  readonly business: () => SendAuthorizerBusiness;
  readonly blocked: SendAuthorizerBlockList;
  readonly directRooms: SendAuthorizerDirectRooms;
  readonly clock: Clock;
}

class AppHomeAuthorizerShell implements SendAuthorizerShell {
  constructor(private readonly home: AppHomeState) {}

  get mounted(): boolean {
    return !this.home.disposed;
  }
  get provisional(): boolean {
    return this.home.properties.provisional;
  }
  get sessionAuthenticated(): boolean {
    return this.home.properties.sessionAuthenticated.value;
  }
  get currentUserId(): string | null {
    return this.home.client.userId;
  }
  get sessionGeneration(): number {
    return this.home.properties.businessClient.sessionGeneration;
  }

  async identityCache(): Promise<SendAuthorizerIdentity> {
    const cache = await this.home.identityCache();
    return {
      friendListVersion: cache.contacts,
      contactOfMatrixId: (matrixUserId) =>
        cache.contacts.find((contact) => contact.matrixUserId === matrixUserId) ?? null,
    };
  }
}

export function createAppHomeSendAuthorizer(
  home: AppHomeState,
  options: AppHomeSendAuthorizerOptions,
): HomeSendAuthorizer {
  return new HomeSendAuthorizer({ shell: new AppHomeAuthorizerShell(home), ...options });
}
