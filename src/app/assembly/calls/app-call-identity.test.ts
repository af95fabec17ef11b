/*
 * Checks the resolver that bindCallIdentity installs on a call backend, using a hand-built home
 * and a fake contact book. Each case passes through resolve, which binds a bare backend object and
 * then asks the installed function about CALLER. The cases cover a caller who is a contact, one
 * known only through room membership, and a session that has been revoked.
 */
import { describe, expect, it } from 'vitest';
import { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { MatrixCallBackend } from '../../../messaging/calls/matrix-call-backend.js';
import { Membership } from '../../../matrix/api/model/room-enums.js';
import { FakeClock } from '../../../platform/clock.js';
import { bindCallIdentity } from './app-call-identity.js';

const CALLER = '@caller:example.org';

function member(membership: Membership, avatarUrl?: string) {
  return { membership, avatarUrl };
}

/**
 * Every room answers with its own member whatever user id is asked for, so only the order,
 * membership and avatar of the list decide the result. The double cast is needed because just the
 * fields used here exist.
 */
function homeWith(rooms: ReturnType<typeof member>[], revoked = false): AppHomeState {
  const client = {
    accessToken: 'token-1',
    homeserver: new URL('https://matrix.example.org'),
    authenticatedMediaSupported: () => Promise.resolve(true),
    rooms: rooms.map((user) => ({ unsafeGetUserFromMemoryOrFallback: () => user })),
  };
  return { homeCapability: { revoked, client } } as unknown as AppHomeState;
}

/**
 * A null contactAvatar means that there is no contact at all, not a contact without an avatar;
 * that is how a case reaches the Matrix fallback.
 */
function names(contactAvatar: string | null): ContactBackedUserDisplayNameResolver {
  return new ContactBackedUserDisplayNameResolver({
    clock: new FakeClock(),
    contactByMatrixId: (id) =>
      id === CALLER && contactAvatar !== null
        ? ({
            nickname: '老王',
            remark: null,
            username: 'wang',
            avatarUrl: contactAvatar,
            matrixUserId: id,
          } as never)
        : null,
    lookupIdentity: () => null,
  });
}

async function resolve(home: AppHomeState, contactAvatar: string | null, shownName: string | null = null) {
  const backend = { identityResolver: null } as { identityResolver: MatrixCallBackend['identityResolver'] };
  bindCallIdentity(backend as MatrixCallBackend, home, names(contactAvatar));
  // The non-null assertion holds because bindCallIdentity assigns the resolver synchronously on
  // the line before.
  return backend.identityResolver!(CALLER, { matrixDisplayName: shownName });
}

describe('the call identity of the app', () => {
  it('shows a contact under its contact name and avatar', async () => {
    const identity = await resolve(
      homeWith([member(Membership.join, 'mxc://example.org/a')]),
      'https://cdn/a.png',
    );
    expect(identity?.callerName).toBe('老王');
    expect(identity?.avatarUrl).toBe('https://cdn/a.png');
  });

  it('takes the Matrix avatar only from a room the caller is joined in, with the session headers', async () => {
    // The left room comes first and has an avatar too, so a lookup that ignored membership would
    // return "/old" and fail the check for "/now".
    const home = homeWith([
      member(Membership.leave, 'mxc://example.org/old'),
      member(Membership.join, 'mxc://example.org/now'),
    ]);
    const identity = await resolve(home, null, '来电人');
    expect(identity?.callerName).toBe('来电人');
    expect(identity?.avatarUrl).toContain('/now');
    expect(identity?.avatarHeaders.get('authorization')).toBe('Bearer token-1');
    expect(identity?.avatarIsMatrixMedia).toBe(true);
  });

  it('refuses a revoked session instead of naming the caller from it', async () => {
    // The revoked check throws before the try block of the avatar lookup, so its catch cannot turn
    // the error into a null avatar.
    await expect(
      resolve(homeWith([member(Membership.join, 'mxc://example.org/a')], true), null),
    ).rejects.toThrow('no longer active');
  });
});
