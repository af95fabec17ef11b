/*
 * The home shell's send authoriser over a real business client talking to
 * the fake business backend: a signed-in account, a friend with a Matrix
 * id, a shell whose state the test changes, an identity cache of contacts
 * and the process block list.
 */
import { BlockedContacts } from '../../src/core/business/contacts/blocked-contacts.js';
import { FakeClock } from '../../src/platform/clock.js';
import {
  HomeSendAuthorizer,
  type SendAuthorizerContact,
  type SendAuthorizerIdentity,
  type SendAuthorizerShell,
} from '../../src/features/home/send-authorisation/home-send-authorizer.js';
import type { FakeAccount } from '../doubles/fake-business-backend.js';
import { startBusinessRig, type BusinessTestRig } from '../doubles/fake-business-backend.js';

export class FakeAuthorizerShell implements SendAuthorizerShell {
  mounted = true;
  provisional = false;
  sessionAuthenticated = true;
  currentUserId: string | null;
  sessionGeneration = 1;
  identityLoads = 0;
  readonly contacts = new Map<string, SendAuthorizerContact>();
  /** Runs once while the identity cache is read (a change during the wait). */
  duringIdentityLoad: (() => void) | null = null;

  constructor(userId: string) {
    this.currentUserId = userId;
  }

  identityCache(): Promise<SendAuthorizerIdentity> {
    this.identityLoads += 1;
    const hook = this.duringIdentityLoad;
    this.duringIdentityLoad = null;
    hook?.();
    // The friend list as the app's contact snapshot would change: by what it holds.
    const friendListVersion = [...this.contacts].map(([id, contact]) => `${id}=${contact.userId}`).join('|');
    return Promise.resolve({ friendListVersion, contactOfMatrixId: (id) => this.contacts.get(id) ?? null });
  }
}

export interface SendAuthorizerRig {
  readonly business: BusinessTestRig;
  readonly me: FakeAccount;
  readonly friend: FakeAccount;
  readonly shell: FakeAuthorizerShell;
  readonly blocked: BlockedContacts;
  /** Rooms the account knows as direct chats. */
  readonly directRooms: Set<string>;
  readonly authorizer: HomeSendAuthorizer;
  /** Ages the authoriser's kept canonical rooms. */
  readonly clock: FakeClock;
  /** Requests the authoriser made to the backend. */
  backendCalls(): number;
  close(): Promise<void>;
}

/** `me` and `friend` name the two accounts' Matrix ids (generated ones by default). */
export async function startSendAuthorizerRig(
  options: { me?: string; friend?: string } = {},
): Promise<SendAuthorizerRig> {
  const business = await startBusinessRig();
  const { account: me } = await business.signIn({
    username: 'me',
    ...(options.me === undefined ? {} : { matrixUserId: options.me }),
  });
  const friend = business.backend.addAccount({
    username: 'friend',
    ...(options.friend === undefined ? {} : { matrixUserId: options.friend }),
  });
  business.backend.contacts.befriend(me.userId, friend.userId);
  const shell = new FakeAuthorizerShell(me.matrixUserId);
  shell.contacts.set(friend.matrixUserId, { userId: friend.userId });
  const blocked = new BlockedContacts();
  const directRooms = new Set<string>();
  const clock = new FakeClock();
  const authorizer = new HomeSendAuthorizer({
    shell,
    business: () => business.client,
    blocked,
    directRooms: { isDirectRoom: (_account, roomId) => directRooms.has(roomId) },
    clock,
  });
  const paths = ['/api/v1/users/lookup', '/api/v1/direct-conversations'];
  return {
    business,
    me,
    friend,
    shell,
    blocked,
    directRooms,
    authorizer,
    clock,
    backendCalls: () =>
      paths.reduce(
        (sum, path) =>
          sum +
          business.backend.requestsTo('GET', path).length +
          business.backend.requestsTo('POST', path).length,
        0,
      ),
    close: () => business.close(),
  };
}
