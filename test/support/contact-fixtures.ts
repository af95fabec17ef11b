import type { ContactFields } from '../../src/core/business/contacts/contact-records.js';

/** A friend's fourteen fields: the given ones, the rest as a backend row with only the required keys reads. */
export function contactFields(fields: Partial<ContactFields> & { readonly userId: string }): ContactFields {
  return {
    username: fields.userId,
    matrixUserId: '',
    nickname: null,
    remark: null,
    avatarUrl: null,
    avatarIsKnown: false,
    nudgeSuffix: null,
    momentsPermission: 'DEFAULT',
    tags: [],
    starred: false,
    pinnedSupportChat: false,
    lastSeenTime: null,
    lastSeenKnown: false,
    ...fields,
  };
}
