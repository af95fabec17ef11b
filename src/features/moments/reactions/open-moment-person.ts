/*
 * A tap on a person of a moment (its author, a liker, a commenter): a
 * friend opens the contact profile, anybody else the found-user profile,
 * the viewer as "SELF". Friends are matched in the repository first; only
 * for a stranger is the contact list fetched, once. The pages themselves
 * come from the composition root, which knows how profiles open in this
 * build; this module decides which one and with what.
 */
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ContactDetails, ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentProfileRepository } from './moment-profile-source.js';

/** The business client as person navigation uses it. */
export interface MomentPersonClient {
  currentUserId(): Promise<string | null>;
  listContacts(): Promise<readonly ContactSummary[]>;
}

export interface MomentFoundUser {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly relationshipState: 'SELF' | 'NONE';
  readonly avatarUrl: string | null;
}

/** The two profile pages; each settles when its page has been closed. */
export interface MomentPersonPages {
  openContact(opening: {
    readonly contact: ContactDetails;
    readonly actions: ContactActions;
    readonly repository: MomentProfileRepository | null;
    readonly onUpdate: (contact: ContactDetails) => Promise<void>;
    readonly onDelete: (userId: string) => Promise<void>;
  }): Promise<unknown>;
  openFoundUser(user: MomentFoundUser, actions: ContactActions): Promise<unknown>;
}

export async function openMomentPerson(input: {
  readonly mounted: () => boolean;
  readonly client: MomentPersonClient;
  readonly actions: ContactActions;
  readonly profiles: MomentProfileRepository | null;
  readonly author: MomentAuthor;
  readonly pages: MomentPersonPages;
}): Promise<void> {
  const { client, author, profiles } = input;
  const signedIn = (await client.currentUserId()) ?? '';
  const ownName = profiles?.profile?.username ?? '';
  const isViewer =
    (author.userId !== '' && author.userId === signedIn) ||
    (author.username !== '' && author.username === ownName);
  const matches = (contact: ContactSummary): boolean =>
    contact.userId === author.userId || (author.username !== '' && contact.username === author.username);
  let contact = profiles?.contacts.find(matches) ?? null;
  if (contact === null && !isViewer) contact = (await client.listContacts()).find(matches) ?? null;
  if (!input.mounted()) return;
  if (contact !== null) {
    await input.pages.openContact({
      contact: contact.toDetails(),
      actions: input.actions,
      repository: profiles,
      onUpdate: async (details) => {
        await profiles?.applyUpdatedContact(details.toSummary());
      },
      onDelete: async (userId) => {
        await profiles?.removeContact(userId);
      },
    });
    return;
  }
  await input.pages.openFoundUser(
    {
      userId: isViewer && signedIn !== '' ? signedIn : author.userId,
      username: author.username,
      nickname: author.displayName,
      relationshipState: isViewer ? 'SELF' : 'NONE',
      avatarUrl: author.avatarUrl,
    },
    input.actions,
  );
}
