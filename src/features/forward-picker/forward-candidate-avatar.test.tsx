/*
 * Renders a group mosaic twice with its faces in a different order and compares DOM elements by
 * identity, which shows whether the members' avatars moved or the old places were filled anew.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { ChatForwardCandidate, ForwardAvatarFace } from './index.js';
import { ForwardAvatarSlotView } from './forward-candidate-avatar.js';

/**
 * Everything in a face derives from the name, so equal names describe the same person.
 */
const face = (name: string): ForwardAvatarFace => ({
  seed: `@${name}:hs`,
  name,
  identityKey: `matrix:@${name}:hs`,
  avatarUrl: `https://hs.example.org/${name}.png`,
});

/**
 * The id does not depend on the faces, so the second render differs from the first in their order
 * alone.
 */
const group = (faces: readonly ForwardAvatarFace[]): ChatForwardCandidate => ({
  id: '!g:hs',
  title: '三人群',
  avatar: { kind: 'mosaic', faces },
  isGroup: true,
  memberCount: faces.length,
});

/** Each member's avatar element, by the name it shows. */
const avatarsByName = (): Map<string, Element> =>
  new Map(
    [...document.querySelectorAll('[data-testid^="group-avatar-member-"] [data-testid="user-avatar"]')].map(
      (avatar) => [avatar.getAttribute('aria-label') ?? '', avatar],
    ),
  );

describe("a group candidate's mosaic", () => {
  it('keeps each member on their own avatar when the faces come in another order', () => {
    const services = avatarTestServices();
    const tree = (faces: readonly ForwardAvatarFace[]) => (
      <AvatarServicesContext.Provider value={services}>
        <ForwardAvatarSlotView candidate={group(faces)} slot="row" />
      </AvatarServicesContext.Provider>
    );
    const [a, b, c] = [face('甲'), face('乙'), face('丙')] as const;
    const view = render(tree([a, b, c]));
    const before = avatarsByName();
    // 丙 goes from last to first. If avatars were keyed by place, the first element would stay put
    // and be given 丙, and the identity check would fail.
    view.rerender(tree([c, a, b]));
    const after = avatarsByName();
    // The same element goes with its member to the new place, so a picture it shows is not drawn anew.
    for (const name of ['甲', '乙', '丙']) expect(after.get(name)).toBe(before.get(name));
    view.unmount();
  });
});
