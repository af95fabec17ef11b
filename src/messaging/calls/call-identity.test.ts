/*
 * Checks how a caller's name, placeholder seed and avatar are chosen, and how the resulting
 * identity value compares, hashes, copies and prints. A table drives the resolver through injected
 * contact, Matrix avatar and download functions, so each row changes just the sources it is about.
 * One further case separates a throwing avatar lookup from a failing avatar download. The identity
 * cases build values directly, without a resolver, and vary headers and avatar fields around one
 * shared base.
 */
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../core/business/index.js';
import { contactFields } from '../../../test/support/contact-fixtures.js';
import {
  CallIdentity,
  CallIdentityResolver,
  ContactCallNames,
  type ResolvedCallAvatar,
} from './call-identity.js';

const ALICE = '@alice:fake.test';

function resolver(options: {
  contact?: ContactSummary | null;
  matrixAvatar?: string | null;
  resolveAvatar?: (uri: string) => Promise<ResolvedCallAvatar | null>;
}): CallIdentityResolver {
  // The name rules and the resolver share this lookup, so both see the same contact for a user id.
  const contactSummaryFor = (userId: string) => (userId === ALICE ? (options.contact ?? null) : null);
  return new CallIdentityResolver({
    names: new ContactCallNames(contactSummaryFor),
    contactSummaryFor,
    matrixAvatarUriFor: () => options.matrixAvatar ?? null,
    resolveAvatar:
      options.resolveAvatar ??
      (async (uri) => ({
        url: `https://hs.test/media/${uri.slice(6)}`,
        headers: { authorization: 'Bearer t' },
      })),
  });
}

/**
 * Fields left out become null, which lets the name rules fall through to the next candidate.
 */
function contact(fields: { nickname?: string; remark?: string; avatarUrl?: string }): ContactSummary {
  return new ContactSummary(
    contactFields({
      userId: 'u1',
      matrixUserId: ALICE,
      nickname: fields.nickname ?? null,
      remark: fields.remark ?? null,
      avatarUrl: fields.avatarUrl ?? null,
    }),
  );
}

describe('CallIdentityResolver', () => {
  // Each row holds the title, the sources, the user id, the display name that came with the call,
  // and the identity fields that matter to it.
  it.each<[string, Parameters<typeof resolver>[0], string, string | undefined, Partial<CallIdentity>]>([
    [
      "a contact's avatar over a Matrix one",
      {
        contact: contact({ remark: '小艾', avatarUrl: 'https://cdn.test/a.png' }),
        matrixAvatar: 'mxc://hs.test/m',
      },
      ALICE,
      '爱丽丝',
      {
        callerName: '小艾',
        fallbackSeed: 'alice',
        avatarUrl: 'https://cdn.test/a.png',
        avatarIsMatrixMedia: false,
      },
    ],
    [
      'the Matrix avatar with its headers for someone who is no contact',
      { matrixAvatar: 'mxc://hs.test/m' },
      ALICE,
      '爱丽丝',
      { callerName: '爱丽丝', avatarUrl: 'https://hs.test/media/hs.test/m', avatarIsMatrixMedia: true },
    ],
    [
      'neither avatar: the seed only',
      { contact: contact({ nickname: '艾' }) },
      ALICE,
      undefined,
      { callerName: '艾', fallbackSeed: 'alice', avatarUrl: null },
    ],
    ['no name at all: the localpart', {}, ALICE, '  ', { callerName: 'alice', fallbackSeed: 'alice' }],
    ['an empty user id', {}, '', undefined, { callerName: '', fallbackSeed: 'incoming-call' }],
    [
      'a failing Matrix avatar still gives name and seed',
      { matrixAvatar: 'mxc://hs.test/m', resolveAvatar: () => Promise.reject(new Error('offline')) },
      ALICE,
      '爱丽丝',
      { callerName: '爱丽丝', fallbackSeed: 'alice', avatarUrl: null, avatarIsMatrixMedia: false },
    ],
  ])('%s', async (_name, setup, userId, displayName, expected) => {
    const identity = await resolver(setup).resolve(userId, displayName);
    expect(identity).toMatchObject(expected);
    // Headers belong to a Matrix download, so a contact avatar or a missing avatar must leave the
    // map empty.
    if (!identity.avatarIsMatrixMedia) expect(identity.avatarHeaders.size).toBe(0);
  });

  it('passes a failing lookup on to the caller', async () => {
    const failing = new CallIdentityResolver({
      names: new ContactCallNames(() => null),
      contactSummaryFor: () => null,
      // This throws before the resolver enters its try block around the download, so the error
      // becomes the rejection of `resolve` instead of an identity without an avatar.
      matrixAvatarUriFor: () => {
        throw new Error('E2EE_LIFECYCLE_ACCESS_REVOKED');
      },
      resolveAvatar: async () => null,
    });
    await expect(failing.resolve(ALICE)).rejects.toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
  });
});

describe('CallIdentity', () => {
  const base = {
    userId: ALICE,
    callerName: 'a',
    fallbackSeed: 'alice',
    avatarUrl: 'https://x',
    avatarIsMatrixMedia: true,
  };

  it('is equal and hashes alike with the same headers in another order, and shows none of them', () => {
    const one = new CallIdentity({
      ...base,
      avatarHeaders: new Map([
        ['authorization', 'Bearer s3cret'],
        ['x-a', '1'],
      ]),
    });
    const two = new CallIdentity({
      ...base,
      avatarHeaders: new Map([
        ['x-a', '1'],
        ['authorization', 'Bearer s3cret'],
      ]),
    });
    // Differs from `one` in a single header value while the header count stays the same, so
    // `equals` has to compare values and not just sizes.
    const other = new CallIdentity({
      ...base,
      avatarHeaders: new Map([
        ['x-a', '2'],
        ['authorization', 'Bearer s3cret'],
      ]),
    });
    expect([one.equals(two), one.hashCode === two.hashCode, one.equals(other)]).toEqual([true, true, false]);
    expect(one.toString()).not.toContain('s3cret');
  });

  it('takes the new avatar URL and keeps headers and flag unless given', () => {
    const one = new CallIdentity({ ...base, avatarHeaders: new Map([['x-a', '1']]) });
    // Null here means "no avatar" and is taken as given; it does not mean "keep the old URL".
    const moved = one.copyWith({ avatarUrl: null });
    expect([moved.avatarUrl, moved.avatarHeaders.get('x-a'), moved.avatarIsMatrixMedia]).toEqual([
      null,
      '1',
      true,
    ]);
    expect(one.copyWith({ avatarUrl: 'https://y', avatarIsMatrixMedia: false }).avatarIsMatrixMedia).toBe(
      false,
    );
  });
});
