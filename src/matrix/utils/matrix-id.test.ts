/*
 * Pins down how identifiers are checked and split, and the exact wording of the default room
 * texts. The table runs each identifier through `isValidMatrixId`, `localpart` and `domain`
 * together, since both readers answer `undefined` for an identifier the check refuses.
 */
import { describe, expect, it } from 'vitest';
import { domain, isValidMatrixId, localpart } from './matrix-id.js';
import { MatrixDefaultLocalizations } from './matrix-localizations.js';

const padTo = (length: number, prefix: string, suffix: string): string =>
  prefix + 'a'.repeat(length - prefix.length - suffix.length) + suffix;

describe('Matrix identifiers', () => {
  // Only the first ":" splits, so a port or a bracketed IPv6 address stays whole in the domain. An
  // event id without ":" has a single part, which is why "$abcDEF" gives "abcDEF" for both
  // readers. An empty local part passes; an empty server name does not.
  it.each([
    ['@alice:example.org', true, 'alice', 'example.org'],
    ['!room:example.org', true, 'room', 'example.org'],
    ['#:example.org', true, '', 'example.org'],
    ['+group:example.org', true, 'group', 'example.org'],
    ['@alice:example.org:8448', true, 'alice', 'example.org:8448'],
    ['@alice:[::1]', true, 'alice', '[::1]'],
    ['@alice:[2001:db8::1]:8448', true, 'alice', '[2001:db8::1]:8448'],
    ['@:example.org', true, '', 'example.org'],
    ['$abcDEF', true, 'abcDEF', 'abcDEF'],
    ['$abc:example.org', true, 'abc', 'example.org'],
    ['@alice', false, undefined, undefined],
    ['@alice:', false, undefined, undefined],
    ['alice:example.org', false, undefined, undefined],
    ['%alice:example.org', false, undefined, undefined],
    ['', false, undefined, undefined],
    ['@', false, undefined, undefined],
  ])('%j: valid %s, localpart %j, domain %j', (id, valid, local, server) => {
    expect(isValidMatrixId(id)).toBe(valid);
    expect(localpart(id)).toBe(local);
    expect(domain(id)).toBe(server);
  });

  it('allows 255 UTF-16 code units and refuses 256', () => {
    const at255 = padTo(255, '@', ':example.org');
    expect(at255).toHaveLength(255);
    expect(isValidMatrixId(at255)).toBe(true);
    expect(isValidMatrixId(padTo(256, '@', ':example.org'))).toBe(false);
    // A character outside the BMP counts as two units.
    const astral = '@' + '😀'.repeat(121) + ':example.org';
    // "@" is 1 unit, the 121 emoji are 242 and ":example.org" is 12. Counted by code points the
    // text would be only 134 long, and the extra "x" below would pass.
    expect(astral).toHaveLength(255);
    expect(isValidMatrixId(astral)).toBe(true);
    expect(isValidMatrixId(astral + 'x')).toBe(false);
  });

  it('does not trim or change case', () => {
    expect(localpart('@ Alice:Example.ORG')).toBe(' Alice');
    expect(domain('@ Alice:Example.ORG')).toBe('Example.ORG');
  });
});

describe('MatrixDefaultLocalizations', () => {
  it('composes the built-in texts around the argument unchanged', () => {
    const l10n = new MatrixDefaultLocalizations();
    expect(l10n.invitedBy('Bob')).toBe('Invited by Bob');
    expect(l10n.groupWith('Bob, Carol')).toBe('Group with Bob, Carol');
    expect(l10n.wasDirectChatDisplayName('Bob')).toBe('Empty chat (was Bob)');
  });
});
