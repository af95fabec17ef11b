/*
 * Renders the banner against an in-memory service and preferences and checks when the strip shows,
 * what it previews and what a dismissal leaves behind. A test puts an announcement or an error on
 * the service and renders; replacing it takes effect once fire makes the mounted banner load
 * again. Loads answer through promises, so assertions after one wait, while those right after a
 * click read the DOM at once. Mounting again with the same preferences plays the user returning to
 * the chat. The last test calls publicationIdentity directly, without rendering.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { AnnouncementBlock, GroupAnnouncement } from '../../messaging/group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../../messaging/group-chats/group-announcement-service.js';
import {
  DISMISSED_KEY_PREFIX,
  GroupAnnouncementBanner,
  announcementDismissalScope,
  publicationIdentity,
} from './group-announcement-banner.js';

/** A service whose announcement a test replaces; `fire` tells the listeners. */
class SwitchableService implements GroupAnnouncementService {
  /**
   * An Error makes load reject. The field is read at the moment of the call, so a replacement is
   * seen only by the next load.
   */
  announcement: GroupAnnouncement | Error = GroupAnnouncement.empty;
  /**
   * Counts calls, not answers. StrictMode runs mount effects twice in development, so tests
   * compare with an earlier value instead of expecting one load after mounting.
   */
  loads = 0;
  private readonly listeners = new Set<() => void>();
  readonly changes = {
    subscribe: (listener: () => void) => {
      this.listeners.add(listener);
      // The banner returns this function straight from its effect, so it runs as the cleanup on
      // unmount or when the service or key changes.
      return () => void this.listeners.delete(listener);
    },
  };
  readonly announcementReferenceIdentity = 'r';
  canEdit(): boolean {
    return false;
  }
  load(): Promise<GroupAnnouncement> {
    this.loads += 1;
    const answer = this.announcement;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  loadImage(): Promise<Uint8Array> {
    return Promise.reject(new Error('no images'));
  }
  save(): Promise<void> {
    return Promise.reject(new Error('read only'));
  }
  fire(): void {
    // act flushes the state update and the effect behind it, so the new load has been called when
    // fire returns; its answer still comes later, hence the waits after fire.
    act(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }
}

const published = (text: string, eventId: string | null, publishedAt: number | null = null) =>
  new GroupAnnouncement([AnnouncementBlock.text(text)], '群主', publishedAt, eventId);

function banner(
  service: SwitchableService,
  preferences: MemoryPreferences,
  userId: string | null,
  opened: string[] = [],
) {
  return (
    <StrictMode>
      <GroupAnnouncementBanner
        service={service}
        dismissalScope={announcementDismissalScope(userId, '!g:x')}
        preferences={preferences}
        openPage={() => {
          opened.push('page');
          return Promise.resolve(true);
        }}
        log={() => undefined}
      />
    </StrictMode>
  );
}

/**
 * Undefined while the marker is absent, which is the case both when the strip shows and before any
 * load has answered.
 */
const hiddenReason = () =>
  screen.queryByTestId('group-announcement-banner-hidden')?.getAttribute('data-reason');

describe('the announcement banner', () => {
  it('hides a dismissed announcement for its account and room until another is published', async () => {
    const preferences = new MemoryPreferences();
    const service = new SwitchableService();
    service.announcement = published('  周末爬山  ', '$topic');
    const view = render(banner(service, preferences, '@demo:x'));
    await waitFor(() =>
      expect(screen.getByTestId('group-announcement-preview').textContent).toBe('周末爬山'),
    );
    const strip = screen.getByTestId('group-announcement-banner');
    expect(strip.style.backgroundColor).toBe('#fff8e5ff');
    expect(screen.getByTestId('group-announcement-dismiss').getAttribute('title')).toBe('不再提醒');

    fireEvent.click(screen.getByTestId('group-announcement-dismiss'));
    // No wait is needed: dismissing sets the state within the click, before the preference write
    // settles.
    expect(hiddenReason()).toBe('dismissed');
    expect(preferences.getString(`${DISMISSED_KEY_PREFIX}["@demo:x","!g:x"]`)).toBe('$topic');

    // Back in the chat: the stored identity keeps it hidden; the same room under another account is not.
    view.unmount();
    // A new mount starts with nothing dismissed in its state, so only the stored identity can hide
    // the strip here.
    const again = render(banner(service, preferences, '@demo:x'));
    await waitFor(() => expect(hiddenReason()).toBe('dismissed'));
    again.unmount();
    const other = render(banner(service, preferences, '@other:x'));
    await waitFor(() =>
      expect(screen.getByTestId('group-announcement-preview').textContent).toBe('周末爬山'),
    );
    other.unmount();

    render(banner(service, preferences, '@demo:x'));
    await waitFor(() => expect(hiddenReason()).toBe('dismissed'));
    // The reload keeps "$topic" as the dismissed identity; "$doc2" differs from it, so the strip
    // returns without the preference being cleared.
    service.announcement = published('新公告', '$doc2');
    service.fire();
    await waitFor(() => expect(screen.getByTestId('group-announcement-preview').textContent).toBe('新公告'));
  });

  it('keeps a dismissal without a signed-in user only as long as the strip', async () => {
    const preferences = new MemoryPreferences();
    const service = new SwitchableService();
    service.announcement = new GroupAnnouncement([AnnouncementBlock.image('$p')], null, null, '$d');
    const view = render(banner(service, preferences, null));
    await waitFor(() =>
      expect(screen.getByTestId('group-announcement-preview').textContent).toBe('[图片公告]'),
    );
    fireEvent.click(screen.getByTestId('group-announcement-dismiss'));
    expect(hiddenReason()).toBe('dismissed');
    // A null user id gives a null scope and so no key: the dismissal never reaches the
    // preferences, and the next mount has nothing to read back.
    expect(preferences.keys()).toEqual([]);
    view.unmount();
    render(banner(service, preferences, null));
    await waitFor(() => expect(screen.queryByTestId('group-announcement-banner')).not.toBeNull());
  });

  it('keeps what it showed when a load fails, stays hidden when the first fails, and reloads after the page', async () => {
    const preferences = new MemoryPreferences();
    const service = new SwitchableService();
    service.announcement = new Error('undecryptable');
    const opened: string[] = [];
    render(banner(service, preferences, '@demo:x', opened));
    await waitFor(() => expect(service.loads).toBeGreaterThan(0));
    // A first load that fails leaves the empty announcement in place with loaded still false, so
    // neither the strip nor the hidden marker is rendered.
    expect(screen.queryByTestId('group-announcement-banner')).toBeNull();

    service.announcement = published('能读', '$ok');
    service.fire();
    await waitFor(() => expect(screen.getByTestId('group-announcement-preview').textContent).toBe('能读'));
    service.announcement = new Error('undecryptable');
    const loads = service.loads;
    service.fire();
    await waitFor(() => expect(service.loads).toBeGreaterThan(loads));
    expect(screen.getByTestId('group-announcement-preview').textContent).toBe('能读');

    const before = service.loads;
    fireEvent.click(screen.getByTestId('group-announcement-open'));
    expect(opened).toEqual(['page']);
    // Exactly one more: openPage resolves at once, its finally asks for one reload, and StrictMode
    // doubles effects on mount only, not on updates.
    await waitFor(() => expect(service.loads).toBe(before + 1));
  });

  it('tells publications without an event id apart by a hash of their time in microseconds and blocks', () => {
    const at = 1_700_000_000_123;
    const without = new GroupAnnouncement(
      [AnnouncementBlock.text('一'), AnnouncementBlock.image('$p')],
      null,
      at,
      null,
    );
    // Milliseconds become microseconds, so the hashed text starts with "1700000000123000:"; a
    // missing time, as in the next case, counts as 0.
    expect(publicationIdentity(without)).toBe(encodeHex(sha256(encodeUtf8(`${at * 1000}:t:一\u0000i:$p`))));
    expect(publicationIdentity(new GroupAnnouncement([AnnouncementBlock.text('一')], null, null, null))).toBe(
      encodeHex(sha256(encodeUtf8('0:t:一'))),
    );
    expect(publicationIdentity(published('x', '$doc'))).toBe('$doc');
  });
});
