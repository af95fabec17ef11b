import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { Deferred } from '../../platform/async/deferred.js';
import { Emitter } from '../../platform/async/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { ListedContact } from './contact-sections.js';
import type { MatrixAvatarSource } from '../matrix/avatars/matrix-user-avatar.js';
import type { ResolvedAvatarUrl } from '../matrix/avatars/matrix-avatar-url-resolver.js';
import { ContactsPage, NO_CONTACTS, type ContactsSource } from './contacts-page.js';

function friend(displayName: string, userId = displayName): ListedContact {
  return { userId, matrixUserId: `@${userId}:x`, displayName, avatarUrl: null, tags: [] };
}

class ListSource implements ContactsSource {
  friends: readonly ListedContact[] = [];
  refreshes: Deferred<void>[] = [];
  private readonly changes = new Emitter<void>({ sync: true });
  subscribe(listener: () => void) {
    return this.changes.subscribe(listener);
  }
  refresh(): Promise<void> {
    const next = new Deferred<void>();
    this.refreshes.push(next);
    return next.promise;
  }
  show(friends: readonly ListedContact[]): void {
    this.friends = friends;
    this.changes.emit();
  }
}

/** An avatar source that records what it was asked and resolves nothing over the network. */
class RecordingAvatars implements MatrixAvatarSource {
  readonly usesLocalAvatarCacheOnly = false;
  readonly asked: string[] = [];
  resolveAvatar(url: string): Promise<ResolvedAvatarUrl | null> {
    this.asked.push(url);
    return new Promise(() => undefined);
  }
  resolveAvatarImmediately(url: string): ResolvedAvatarUrl | null {
    this.asked.push(url);
    return { url: `http://hs.test/thumb/${url.slice('mxc://'.length)}`, headers: {} };
  }
  avatarCacheIdentity(key: string): string | null {
    return `identity:${key}`;
  }
  readCachedAvatar(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
}

async function renderPage(
  source: ListSource,
  inert: boolean,
  onOpen = vi.fn(),
  onEntry = vi.fn(),
  avatars: MatrixAvatarSource | null = null,
) {
  const services = avatarTestServices();
  const root = await renderTavishRoot({
    clock: services.clock,
    home: () => (
      <AvatarServicesContext.Provider value={services}>
        <ContactsPage
          source={source}
          inert={inert}
          entries={[{ testId: 'contacts-friend-requests', title: '新的朋友', onTap: onEntry }]}
          onOpenContact={onOpen}
          avatars={avatars}
        />
      </AvatarServicesContext.Provider>
    ),
  });
  return { root, onOpen, onEntry };
}

const rowIds = () => screen.queryAllByTestId('contact-row').map((row) => row.getAttribute('data-user-id'));

describe('the contacts page', () => {
  it('shows the friends it has at once, takes the refreshed list, and opens a tapped friend', async () => {
    const source = new ListSource();
    source.friends = [friend('Bob'), friend('anna')];
    const { onOpen } = await renderPage(source, false);
    expect(rowIds()).toEqual(['anna', 'Bob']);
    expect(screen.getByTestId('contact-section-A')).toBeTruthy();
    // StrictMode runs the effect twice; each mount asks for one refresh.
    expect(source.refreshes.length).toBeGreaterThan(0);
    act(() => source.show([friend('Bob'), friend('新朋友', 'new')]));
    expect(rowIds()).toEqual(['Bob', 'new']);
    // A failed refresh keeps the list and says nothing.
    await act(async () => {
      for (const refresh of source.refreshes) refresh.reject(new Error('offline'));
      await Promise.resolve();
    });
    expect(rowIds()).toEqual(['Bob', 'new']);
    fireEvent.click(screen.getAllByTestId('tavish-contact-elevated-surface')[1]!);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ userId: 'new' }));
  });

  it('inert: lists names, starts no refresh, and nothing reacts to taps', async () => {
    const source = new ListSource();
    source.friends = [friend('Bob')];
    const { onOpen, onEntry } = await renderPage(source, true);
    expect(rowIds()).toEqual(['Bob']);
    expect(source.refreshes).toHaveLength(0);
    for (const button of screen.getAllByRole('button')) fireEvent.click(button);
    expect(onOpen).not.toHaveBeenCalled();
    expect(onEntry).not.toHaveBeenCalled();
  });

  it.each([
    { inert: false, asked: ['mxc://hs.test/pic'] },
    { inert: true, asked: [] },
  ])(
    'resolves a friend’s homeserver avatar through the avatar source (inert: $inert)',
    async ({ inert, asked }) => {
      const source = new ListSource();
      source.friends = [{ ...friend('Bob'), avatarUrl: 'mxc://hs.test/pic' }, friend('anna')];
      const avatars = new RecordingAvatars();
      await renderPage(source, inert, vi.fn(), vi.fn(), avatars);
      // Only the friend with a picture is resolved, and never on an inert page; anna keeps her initial.
      expect([...new Set(avatars.asked)]).toEqual(asked);
      const anna = screen.getAllByTestId('contact-row').find((row) => row.textContent?.includes('anna'))!;
      expect(anna.querySelector('[data-testid="user-avatar-fallback"]')).not.toBeNull();
    },
  );

  it('says so when there are no friends', async () => {
    await renderPage(new ListSource(), false);
    expect(screen.getByText(NO_CONTACTS)).toBeTruthy();
  });
});
