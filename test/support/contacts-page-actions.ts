import { vi } from 'vitest';
import type { ContactsPageActions } from '../../src/features/contacts/contacts-page.js';

/** The contacts tab's entry and menu actions, each a spy. */
export function contactsPageActionsStub(): ContactsPageActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    onFriendRequests: vi.fn(),
    onGroups: vi.fn(),
    onTags: vi.fn(),
    onSearch: vi.fn(),
    onCreateGroup: vi.fn(),
    onAddFriend: vi.fn(),
    onScan: vi.fn(),
    onAppearance: vi.fn(),
  };
}
