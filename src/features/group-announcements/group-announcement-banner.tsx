/*
 * The one-line strip over a group conversation with the announcement's
 * preview. Tapping it opens the announcement page; its close button hides
 * it until the group publishes a different announcement, remembered per
 * account and room under "group_announcement_dismissed_v1:" followed by
 * the JSON of [user id, room id]. Without a signed-in user there is no
 * key, and a dismissal lasts as long as the strip.
 *
 * An announcement is told apart by its publication identity: its event id
 * (the document's, or the topic event's in the topic fallback), else the
 * lowercase hex SHA-256 of "<microseconds since the epoch>:" followed by
 * its blocks ("i:" + value or "t:" + value) joined with U+0000.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { GroupAnnouncement } from '../../messaging/group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../../messaging/group-chats/group-announcement-service.js';

export const DISMISSED_KEY_PREFIX = 'group_announcement_dismissed_v1:';

/** The dismissal scope of a room for the signed-in user; null without one. */
export function announcementDismissalScope(userId: string | null, roomId: string): string | null {
  return userId === null || userId === '' ? null : JSON.stringify([userId, roomId]);
}

export function publicationIdentity(announcement: GroupAnnouncement): string {
  if (announcement.eventId !== null) return announcement.eventId;
  const micros = announcement.publishedAt === null ? 0 : Math.trunc(announcement.publishedAt) * 1000;
  const blocks = announcement.blocks
    .map((block) => (block.isImage ? `i:${block.value}` : `t:${block.value}`))
    .join('\u0000');
  return encodeHex(sha256(encodeUtf8(`${micros}:${blocks}`)));
}

export interface GroupAnnouncementBannerProps {
  readonly service: GroupAnnouncementService;
  readonly dismissalScope: string | null;
  readonly preferences: Preferences;
  /** Opens the announcement page; resolves when it is closed. */
  readonly openPage: () => Promise<unknown>;
  readonly log: (message: string, error?: unknown) => void;
}

interface BannerState {
  readonly announcement: GroupAnnouncement;
  readonly dismissed: string | null;
  /** A load has answered since the service or scope was given. */
  readonly loaded: boolean;
}

export function GroupAnnouncementBanner(props: GroupAnnouncementBannerProps): ReactNode {
  const { service, dismissalScope, preferences, log } = props;
  const brightness = useBrightness();
  const [state, setState] = useState<BannerState>({
    announcement: GroupAnnouncement.empty,
    dismissed: null,
    loaded: false,
  });
  const [reloads, setReloads] = useState(0);
  const key = dismissalScope === null ? null : DISMISSED_KEY_PREFIX + dismissalScope;

  useEffect(() => {
    // Another service or scope starts over.
    setState({ announcement: GroupAnnouncement.empty, dismissed: null, loaded: false });
    return service.changes.subscribe(() => setReloads((value) => value + 1));
  }, [service, key]);

  useEffect(() => {
    let live = true;
    void (async () => {
      let announcement: GroupAnnouncement;
      try {
        announcement = await service.load();
      } catch {
        return;
      }
      let stored: string | null = null;
      if (key !== null) {
        try {
          stored = preferences.getString(key) ?? null;
        } catch {
          stored = null;
        }
      }
      if (!live) return;
      setState((current) => ({ announcement, dismissed: current.dismissed ?? stored, loaded: true }));
    })();
    return () => {
      live = false;
    };
  }, [service, key, preferences, reloads]);

  const { announcement, dismissed } = state;
  const hidden = !announcement.isEffective
    ? 'empty'
    : dismissed === publicationIdentity(announcement)
      ? 'dismissed'
      : null;
  if (hidden !== null)
    // Takes no space; tells an observer why nothing shows once a load has answered.
    return state.loaded ? (
      <span data-testid="group-announcement-banner-hidden" data-reason={hidden} style={{ display: 'none' }} />
    ) : null;

  const dismiss = (): void => {
    const identity = publicationIdentity(announcement);
    setState((current) => ({ ...current, dismissed: identity }));
    if (key !== null)
      preferences
        .setString(key, identity)
        .catch((error: unknown) => log('The dismissal was not stored', error));
  };
  const open = (): void => {
    props
      .openPage()
      .catch((error: unknown) => log('The announcement page failed', error))
      .finally(() => setReloads((value) => value + 1));
  };
  const primary = argbToCss(TavishColors.resolveTextPrimary(brightness));
  return (
    <div
      data-testid="group-announcement-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: argbToCss(TavishColors.resolve(brightness, TavishColors.noticeTint)),
        flex: 'none',
      }}
    >
      <button
        type="button"
        data-testid="group-announcement-open"
        onClick={open}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '10px 16px',
          border: 'none',
          background: 'none',
          color: primary,
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <SpeakerIcon />
        <span
          data-testid="group-announcement-preview"
          style={{
            marginLeft: 8,
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {announcement.preview}
        </span>
        <svg
          width="12"
          height="12"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          aria-hidden
        >
          <path d="M9 5l7 7-7 7" />
        </svg>
      </button>
      <button
        type="button"
        data-testid="group-announcement-dismiss"
        title="不再提醒"
        aria-label="不再提醒"
        onClick={dismiss}
        style={{
          border: 'none',
          background: 'none',
          color: primary,
          padding: '10px 16px 10px 4px',
          cursor: 'pointer',
        }}
      >
        <svg
          width="17"
          height="17"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          aria-hidden
        >
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    </div>
  );
}

function SpeakerIcon(): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="#FA9D3B" aria-hidden style={{ flex: 'none' }}>
      <path d="M3 9.5v5a1 1 0 0 0 1 1h3l5 4V4.5l-5 4H4a1 1 0 0 0-1 1z" />
      <path d="M16 8.5a5 5 0 0 1 0 7" fill="none" stroke="#FA9D3B" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
