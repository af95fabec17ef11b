import { describe, expect, it } from 'vitest';
import { groupContacts, sectionLetterOf, type ListedContact } from './contact-sections.js';

function friend(displayName: string, fields: Partial<ListedContact> = {}): ListedContact {
  return { userId: displayName, matrixUserId: '', displayName, avatarUrl: null, tags: [], ...fields };
}

describe('contact sections', () => {
  it.each([
    ['a remark beginning with a Latin B', friend('Bella 小美'), 'B'],
    ['a Chinese name and a username beginning with z', friend('张三', { username: 'zhang' }), 'Z'],
    ['a name and username beginning with digits', friend('1号', { username: '9x' }), '#'],
    ['a Chinese name without a username', friend('新朋友'), '#'],
    ['the tag 星标好友 without the star flag', friend('Anna', { tags: ['星标好友'] }), '★'],
    ['the star flag', friend('Anna', { starred: true }), '★'],
    ['a lower-case first letter', friend('émile', { username: 'emile' }), 'E'],
  ])('puts a friend with %s under %s', (_case, contact, letter) => {
    expect(sectionLetterOf(contact)).toBe(letter);
  });

  it('orders the sections starred, A to Z, #, and friends by lower-case name', () => {
    const sections = groupContacts([
      friend('Bob'),
      friend('新朋友'),
      friend('anna'),
      friend('Zed', { tags: ['星标好友'] }),
      friend('alex'),
    ]);
    expect(sections.map((section) => [section.title, section.contacts.map((c) => c.displayName)])).toEqual([
      ['星标好友', ['Zed']],
      ['A', ['alex', 'anna']],
      ['B', ['Bob']],
      ['#', ['新朋友']],
    ]);
  });
});
