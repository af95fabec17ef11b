/*
 * "通过朋友验证": one received friend request. While it waits the user
 * accepts or rejects it; otherwise its state shows, and once accepted the
 * chat can be opened from here. The actions and their failures belong to
 * the friend requests page that opened this one.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { JsonObject } from '../../../platform/json/index.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { ACCENT_GREEN, ERROR_RED, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import {
  isAcceptedRequest,
  isPendingRequest,
  requestField,
  reviewGreeting,
  reviewName,
  reviewStatusLabel,
} from './friend-request-texts.js';

export const REVIEW_TITLE = '通过朋友验证';

/**
 * The page keeps no state of its own: it draws `request` as given and reports taps through
 * callbacks without arguments. The opener therefore has to bind the request, as the review flow
 * does when it builds these props.
 */
export interface FriendRequestReviewPageProps {
  readonly request: JsonObject;
  /**
   * Null means no cache identity is given: the avatar then receives undefined for it.
   */
  readonly avatarCacheKey: string | null;
  /**
   * Reachable only while the status is PENDING, since the accept button is not drawn otherwise.
   * The page neither waits for the outcome nor locks the button; the flow ignores taps while one
   * answer is running.
   */
  readonly onAccept: () => void;
  readonly onReject: () => void;
  /**
   * Null keeps the chat button visible for an accepted request but disables it and greys its text.
   */
  readonly onOpenChat: (() => void) | null;
}

/**
 * `enabled` changes only the text colour and the cursor; the background stays as passed. It does
 * not block clicks, so a button that must not react needs its `disabled` attribute as well, as the
 * chat button sets it.
 */
function wideButton(color: string, background: string, enabled = true): CSSProperties {
  return {
    width: '100%',
    height: 48,
    border: 'none',
    borderRadius: 8,
    fontSize: 17,
    fontWeight: 600,
    color: enabled ? color : GREY_TEXT,
    backgroundColor: background,
    cursor: enabled ? 'pointer' : 'default',
  };
}

/**
 * The status picks the lower part of the page. PENDING gives the accept and reject buttons; any
 * other status gives a label instead, and ACCEPTED adds the chat button below it. A REJECTED
 * request, for example, shows 已拒绝 in grey with no button at all.
 */
export function FriendRequestReviewPage({
  request,
  avatarCacheKey,
  onAccept,
  onReject,
  onOpenChat,
}: FriendRequestReviewPageProps): ReactNode {
  // An empty nickname counts as missing here: nickname "" with username "lina" shows "lina". With
  // neither, the name is an empty string.
  const name = reviewName(request);
  // Used twice: as the avatar's seed and as the account number under the name. An absent username
  // becomes an empty string, so that line then ends after its colon.
  const username = requestField(request, 'username') ?? '';
  // Compares the status itself, without the PENDING default that `requestStatus` applies for the
  // list rows. A request that names no status therefore gets the label 等待验证 and no answer buttons.
  const pending = isPendingRequest(request);
  // Never true together with `pending`, as both compare the same status; both are false for a
  // rejected, expired or cancelled request. It also turns the status label green and bold.
  const accepted = isAcceptedRequest(request);
  return (
    <TavishPageScaffold
      title={REVIEW_TITLE}
      child={
        <div
          data-testid="friend-request-review-page"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            padding: '24px 16px',
          }}
        >
          <UserAvatar
            name={name}
            seed={username}
            cacheIdentity={avatarCacheKey ?? undefined}
            avatarUrl={requestField(request, 'avatar_url')}
            source="friend-request-review"
            size={84}
          />
          <div
            data-testid="friend-request-name"
            style={{
              maxWidth: '100%',
              fontSize: 20,
              fontWeight: 600,
              textAlign: 'center',
              overflowWrap: 'anywhere',
              // Combining marks stacked on a letter stay within the name, never over the avatar or the page.
              overflow: 'hidden',
            }}
          >
            {name}
          </div>
          <div style={{ fontSize: 14, color: GREY_TEXT }}>Brisquel号：{username}</div>
          <div
            style={{
              alignSelf: 'stretch',
              padding: 16,
              borderRadius: 8,
              backgroundColor: 'var(--tavish-elevated-surface)',
            }}
          >
            <div style={{ fontSize: 13, color: GREY_TEXT, marginBottom: 6 }}>打招呼</div>
            <div
              data-testid="friend-request-greeting"
              // So within the greeting: the requester's name and number above it stay readable.
              style={{ fontSize: 16, overflowWrap: 'anywhere', overflow: 'hidden' }}
            >
              {reviewGreeting(request)}
            </div>
          </div>
          {pending ? (
            <div
              style={{
                alignSelf: 'stretch',
                display: 'flex',
                flexDirection: 'column',
                gap: 12,
                marginTop: 12,
              }}
            >
              <button
                type="button"
                data-testid="friend-request-accept"
                onClick={onAccept}
                style={wideButton('#ffffff', ACCENT_GREEN)}
              >
                通过验证
              </button>
              <button
                type="button"
                data-testid="friend-request-reject"
                onClick={onReject}
                style={wideButton(ERROR_RED, 'var(--tavish-elevated-surface)')}
              >
                拒绝
              </button>
            </div>
          ) : (
            <div
              data-testid="friend-request-status"
              style={{
                marginTop: 12,
                fontSize: 15,
                color: accepted ? ACCENT_GREEN : GREY_TEXT,
                fontWeight: accepted ? 600 : 400,
              }}
            >
              {reviewStatusLabel(request)}
            </div>
          )}
          {accepted ? (
            <button
              type="button"
              data-testid="friend-request-open-chat"
              disabled={onOpenChat === null}
              onClick={onOpenChat ?? undefined}
              style={{ ...wideButton('#ffffff', ACCENT_GREEN, onOpenChat !== null), marginTop: 12 }}
            >
              打开聊天
            </button>
          ) : null}
        </div>
      }
    />
  );
}
