/*
 * "添加朋友": the user search by Brisquel号, e-mail or phone number. The
 * field searches 300 ms after typing stops (the keyboard's search key at
 * once); under it the hint or a spinner, then the users found with how the
 * user stands to each. A tap opens the user's profile, unless a newer
 * search has replaced the row meanwhile.
 */
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UserIdentity } from '../../../core/business/contacts/contact-identity.js';
import type { IdentityQuery } from '../profile/profile-identity.js';
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { textOf } from '../friend-requests/friend-request-texts.js';
import { AddFriendSearch, type UserSearchClient } from './add-friend-search.js';
import { ACCENT_GREEN, GREY_TEXT, PersonRow } from './friend-page-parts.js';
import { LimitedTextInput } from './limited-text-input.js';
import { relationshipOf, relationshipRowLabel } from './relationship.js';

export const ADD_FRIEND_TITLE = '添加朋友';
export const SEARCH_PLACEHOLDER = 'Brisquel号 / 邮箱 / 手机号';

/** The identity cache as the page names people (a known contact's remark first). */
export interface AddFriendIdentity {
  /**
   * Asked twice for each row: once with the names, for the title, and once with the avatar
   * address, for the picture.
   */
  resolveIdentity(query: IdentityQuery): UserIdentity;
  scopedIdentityKey(id: string): string;
  /**
   * Returns the function that ends the subscription; the page uses it as its effect's cleanup.
   */
  subscribe(listener: () => void): () => void;
}

/** A found user as the profile page takes it. */
export interface FoundUser {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly relationshipState: string;
  readonly avatarUrl: string | null;
}

/**
 * Absent texts become empty strings, except the avatar, which stays null. Only an exactly empty
 * nickname gives way to the username: no nickname with username linda yields linda twice, while a
 * nickname of blanks is kept as it is.
 */
export function foundUserOf(item: JsonObject): FoundUser {
  const username = textOf(item.username) ?? '';
  const nickname = textOf(item.nickname) ?? '';
  return {
    userId: textOf(item.user_id) ?? '',
    username,
    nickname: nickname === '' ? username : nickname,
    relationshipState: relationshipOf(item),
    avatarUrl: textOf(item.avatar_url),
  };
}

/** The first non-blank of nickname and username, else the user id, else "用户". */
function plainName(item: JsonObject): string {
  // Each candidate is trimmed before the test and returned trimmed, so a nickname of two blanks
  // with username linda gives linda.
  for (const value of [item.nickname, item.username, item.user_id]) {
    const text = textOf(value)?.trim() ?? '';
    if (text !== '') return text;
  }
  return '用户';
}

export interface AddFriendPageProps {
  readonly client: UserSearchClient;
  readonly clock: Clock;
  /**
   * Null means no cache: names and avatars then come from the search result alone.
   */
  readonly identity: AddFriendIdentity | null;
  readonly onOpenProfile: (user: FoundUser) => void;
}

/**
 * Stands in until the search exists. Being one constant, it gives React the same subscribe
 * function on each of those renders.
 */
const noSubscription = (): (() => void) => () => undefined;

export function AddFriendPage({ client, clock, identity, onOpenProfile }: AddFriendPageProps): ReactNode {
  // Null during the first render, because the effect below makes the search. Made there, a mount
  // that is cleaned up and run again gets a new search instead of keeping the disposed one.
  const [search, setSearch] = useState<AddFriendSearch | null>(null);
  const latestClient = useRef(client);
  latestClient.current = client;
  // The client is read through the ref and left out of the dependencies, since a rebuilt search
  // would lose the typed text. A new clock does rebuild it.
  useEffect(() => {
    const made = new AddFriendSearch(latestClient.current, clock);
    setSearch(made);
    return () => made.dispose();
  }, [clock]);
  // Another business client keeps the query and asks it again of the new client.
  useEffect(() => search?.setClient(client), [search, client]);
  // React compares snapshots by identity, so the search must return the same state object until
  // something changes; a new object on every read would render without end.
  const state = useSyncExternalStore(
    search?.subscribe.bind(search) ?? noSubscription,
    () => search?.state ?? null,
  );
  // A change of the identity cache renames the rows.
  const [, renamed] = useReducer((n: number) => n + 1, 0);
  // Another identity cache ends the old subscription and starts one on the new cache; without a
  // cache there is nothing to clean up.
  useEffect(() => identity?.subscribe(renamed), [identity]);
  // The fallback uses || so that an empty display name, and not just a missing one, gives way to
  // the plain name.
  const nameOf = (item: JsonObject): string =>
    identity === null
      ? plainName(item)
      : identity.resolveIdentity({
          userId: textOf(item.user_id),
          username: textOf(item.username),
          nickname: textOf(item.nickname),
        }).displayName || plainName(item);
  return (
    <TavishPageScaffold
      title={ADD_FRIEND_TITLE}
      child={
        <div data-testid="add-friend-page" style={{ height: '100%', overflowY: 'auto' }}>
          <div style={{ padding: '12px 16px' }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                height: 40,
                padding: '0 12px',
                borderRadius: 8,
                backgroundColor: 'var(--tavish-elevated-surface)',
              }}
            >
              <LimitedTextInput
                testId="add-friend-query"
                value={state?.text ?? ''}
                placeholder={SEARCH_PLACEHOLDER}
                onChange={(next) => search?.change(next) ?? next}
                onSubmit={() => void search?.search()}
              />
            </div>
          </div>
          {state?.searching === true ? (
            <div
              data-testid="add-friend-searching"
              style={{ display: 'flex', justifyContent: 'center', padding: 12 }}
            >
              <TavishSpinner size={20} color="#888888" />
            </div>
          ) : state?.hint !== null && state?.hint !== undefined ? (
            <div
              data-testid="add-friend-hint"
              style={{ padding: '4px 16px 12px', fontSize: 13, color: GREY_TEXT }}
            >
              {state.hint}
            </div>
          ) : null}
          {(state?.results ?? []).map((item) => {
            // Rebuilt on every render from the raw item. Its user id is the row's key and part of
            // its test ids, so it has to be distinct within one result list.
            const user = foundUserOf(item);
            // Worked out while rendering and not stored, which is why a bare re-render is enough
            // to show a changed remark.
            const name = nameOf(item);
            // Asked for the avatar only; when the cache has none, the address from the search
            // result is used.
            const resolved = identity?.resolveIdentity({ userId: user.userId, avatarUrl: user.avatarUrl });
            // The label also picks the colour below: exactly 添加 is drawn green, everything else
            // grey. A changed wording in relationshipRowLabel has to be matched in that
            // comparison.
            const relation = relationshipRowLabel(user.relationshipState);
            return (
              <PersonRow
                key={user.userId}
                testId={`add-friend-${user.userId}`}
                avatar={
                  <UserAvatar
                    name={name}
                    seed={user.userId}
                    cacheIdentity={identity?.scopedIdentityKey(user.userId) ?? user.userId}
                    avatarUrl={resolved?.avatarUrl ?? user.avatarUrl}
                    source="add-friend-search"
                    size={48}
                  />
                }
                title={name}
                subtitle={`Brisquel号：${user.username}`}
                trailing={
                  <span
                    data-testid={`add-friend-state-${user.userId}`}
                    style={{ fontSize: 13, color: relation === '添加' ? ACCENT_GREEN : GREY_TEXT }}
                  >
                    {relation}
                  </span>
                }
                onTap={() => {
                  // The check takes the raw item, which comes from the search's own results, and
                  // not the user object built anew on each render. With no search yet the
                  // comparison with true fails and nothing opens.
                  if (search?.isCurrentResult(item) === true) onOpenProfile(user);
                }}
              />
            );
          })}
        </div>
      }
    />
  );
}
