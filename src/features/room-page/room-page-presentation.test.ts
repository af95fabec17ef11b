/*
 * Pins down what the room page's bar derives from a room snapshot: its title, its badge user and
 * its details contact. The cases call the pure functions directly with small snapshots and contact
 * maps, so no page is opened and no state is shared between them. Group titles depend on the name
 * and joined count, while direct rooms depend on the peer found in the snapshot and the contact
 * stored under that peer's id.
 */
import { describe, expect, it } from 'vitest';
import { openDirectionsAt, RIGHT_TO_LEFT_OVERRIDE as RLO } from '../../../test/support/open-directions.js';
import { pageContact, pageMember, pageRoomInfo, PAGE_USER } from '../../../test/support/fake-room-page.js';
import type { ContactDetails } from '../../core/business/index.js';
import type { MatrixRoomInfoSnapshot } from '../../messaging/room-lease/index.js';
import { detailsContact, roomNavigationTitle, titleBadgeUserId } from './room-page-presentation.js';

const PEER = '@peer:example.org';
/**
 * `extra` is spread last, so a case can override any default, as the conflict case does.
 */
const direct = (extra: Partial<MatrixRoomInfoSnapshot> = {}) =>
  pageRoomInfo({
    isDirect: true,
    peerUserId: PEER,
    members: [pageMember(PAGE_USER), pageMember(PEER)],
    ...extra,
  });
/**
 * The contact's own id differs from `PEER`; lookups succeed through the map key alone.
 */
const remarked = (remark: string): ContactDetails => pageContact('u-peer').copyWith({ remark });

describe('roomNavigationTitle', () => {
  // Columns are label, snapshot overrides, joined count and expected title. A count of 0 adds no
  // suffix, while 5 with a blank name gives the group fallback plus "（5）".
  it.each<[string, Partial<MatrixRoomInfoSnapshot>, number, string]>([
    ['a named group of 0 members (count unknown)', { name: ' 周末爬山 ' }, 0, '周末爬山'],
    ['an unnamed group of 0 members', { name: '' }, 0, '群聊'],
    ['a blank name with 5 members', { name: '   ' }, 5, '群聊（5）'],
    ['a named group with 3 members', { name: '家人' }, 3, '家人（3）'],
  ])('%s', (_name, info, count, title) => {
    expect(
      roomNavigationTitle({
        roomInfo: pageRoomInfo(info),
        joinedMemberCount: count,
        contacts: new Map(),
        fallbackTitle: 'F',
      }),
    ).toBe(title);
  });

  it('keeps the member count after a group name that leaves a right-to-left override open', () => {
    const title = roomNavigationTitle({
      roomInfo: pageRoomInfo({ name: `${RLO}家人` }),
      joinedMemberCount: 3,
      contacts: new Map(),
      fallbackTitle: 'F',
    });
    // Zero means the name's override no longer reaches the count.
    expect(openDirectionsAt(title, '（3）')).toBe(0);
  });

  it('titles a direct room by its contact, else by the fallback title', () => {
    const contacts = new Map([[PEER, remarked('老同学')]]);
    expect(
      roomNavigationTitle({ roomInfo: direct(), joinedMemberCount: 2, contacts, fallbackTitle: '张三' }),
    ).toBe('老同学');
    expect(
      roomNavigationTitle({
        roomInfo: direct(),
        joinedMemberCount: 2,
        contacts: new Map(),
        fallbackTitle: '张三',
      }),
    ).toBe('张三');
  });

  it('gives a direct room in identity conflict no badge user and no details contact', () => {
    // The peer has a contact here, so the null results below come from the conflict, not from a
    // failed lookup.
    const contacts = new Map([[PEER, remarked('老同学')]]);
    const conflict = direct({ directIdentityUnresolved: true });
    expect(titleBadgeUserId(conflict)).toBeNull();
    expect(detailsContact({ roomInfo: conflict, contacts, peerContact: null })).toBeNull();
    expect(
      roomNavigationTitle({ roomInfo: conflict, joinedMemberCount: 2, contacts, fallbackTitle: '张三' }),
    ).toBe('张三');
    expect(titleBadgeUserId(direct())).toBe(PEER);
    expect(titleBadgeUserId(pageRoomInfo())).toBeNull();
    // `peerContact` is null and `toBe` compares identity, so the result must be the map's own
    // object.
    expect(detailsContact({ roomInfo: direct(), contacts, peerContact: null })).toBe(contacts.get(PEER));
  });
});
