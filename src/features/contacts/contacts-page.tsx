/*
 * The contacts tab: its entry rows, then the signed-in user's friends in
 * sections (starred, "A" to "Z", "#"). It shows the friend list it has at
 * once and refreshes it behind the screen; a failed refresh keeps what
 * is shown and says nothing. A tap on a friend opens the friend's profile. An
 * inert page (not signed in for network work) shows names without
 * avatars, starts no refresh, and nothing in it reacts to taps.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';
import { TavishContactTile } from '../../ui/components/tavish-contact-tile.js';
import { TavishListTile } from '../../ui/components/tavish-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../matrix/avatars/matrix-user-avatar.js';
import { groupContacts, type ListedContact } from './contact-sections.js';

export const NO_CONTACTS = '暂无联系人';

/** The friend list as the page reads it (the home's friend directory). */
export interface ContactsSource<C extends ListedContact = ListedContact> {
  readonly friends: readonly C[];
  subscribe(listener: () => void): Unsubscribe;
  /** Loads the list again; failures keep the shown list. */
  refresh(): Promise<void>;
}

export interface ContactsEntryRow {
  readonly testId: string;
  readonly title: string;
  readonly onTap: () => void;
}

export interface ContactsPageProps<C extends ListedContact> {
  readonly source: ContactsSource<C> | null;
  readonly inert: boolean;
  readonly entries: readonly ContactsEntryRow[];
  readonly onOpenContact: (contact: C) => void;
  /** Where friends' homeserver avatars resolve; without one a friend's avatar URL is loaded as it is. */
  readonly avatars?: MatrixAvatarSource | null;
}

const EMPTY: readonly never[] = Object.freeze([]);

export function ContactsPage<C extends ListedContact>({
  source,
  inert,
  entries,
  onOpenContact,
  avatars = null,
}: ContactsPageProps<C>): ReactNode {
  const subscribe = useCallback(
    (listener: () => void): Unsubscribe => (source === null ? () => undefined : source.subscribe(listener)),
    [source],
  );
  const friends = useSyncExternalStore(subscribe, () => source?.friends ?? EMPTY);
  // A refresh may swap the list's holder as well as its contents: the end of the newest one re-reads it.
  const generation = useRef(0);
  const [, setRefreshed] = useState(0);
  useEffect(() => {
    if (inert || source === null) return;
    const mine = ++generation.current;
    let live = true;
    void source
      .refresh()
      .catch(() => undefined)
      .then(() => {
        if (live && generation.current === mine) setRefreshed(mine);
      });
    return () => {
      live = false;
    };
  }, [inert, source]);
  const sections = groupContacts(friends);
  return (
    <TavishPageScaffold
      title="通讯录"
      child={
        <div data-testid="contacts-page" style={{ paddingTop: 8, overflowY: 'auto', height: '100%' }}>
          {entries.map((row) => (
            <div key={row.testId} data-testid={row.testId} aria-disabled={inert}>
              <TavishListTile title={row.title} showDivider onTap={inert ? undefined : row.onTap} />
            </div>
          ))}
          {sections.length === 0 ? (
            <div style={{ padding: 24, textAlign: 'center', color: 'var(--tavish-text-secondary)' }}>
              {NO_CONTACTS}
            </div>
          ) : null}
          {sections.map((section) => (
            <div key={section.letter} data-testid={`contact-section-${section.title}`}>
              <div
                style={{
                  height: 25,
                  lineHeight: '25px',
                  padding: '0 16px',
                  fontSize: 12,
                  color: 'var(--tavish-text-secondary)',
                }}
              >
                {section.title}
              </div>
              {section.contacts.map((contact, index) => (
                <div key={contact.userId} data-testid="contact-row" data-user-id={contact.userId}>
                  <TavishContactTile
                    name={contact.displayName}
                    seed={contact.username ?? contact.userId}
                    avatarUrl={inert ? null : contact.avatarUrl}
                    userId={contact.userId}
                    matrixUserId={contact.matrixUserId}
                    showDivider={index < section.contacts.length - 1}
                    avatar={
                      inert || avatars === null ? undefined : (
                        <MatrixUserAvatar
                          media={avatars}
                          name={contact.displayName}
                          cacheIdentity={contact.username ?? contact.userId}
                          avatarUri={contact.avatarUrl}
                          source="contacts"
                          size={40}
                        />
                      )
                    }
                    {...(inert ? {} : { onTap: () => onOpenContact(contact) })}
                  />
                </div>
              ))}
            </div>
          ))}
        </div>
      }
    />
  );
}
