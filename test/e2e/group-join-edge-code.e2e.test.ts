/*
 * Joining a group by its code at the edges. The friend's group asks its
 * managers first: 新朋友 reads a photo of its code through 扫一扫's "图库"
 * and taps "加入群聊", and the page says the request is waiting. Then the
 * group lets them in (the owner switches "进群需要群主/群管理员确认" off on
 * their phone, or the managers admit the request) and 新朋友 taps "加入群聊"
 * again on the same page: the group opens, with one join.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { qrGif } from '../support/qr-pictures.js';
import { useAppUnderTest } from './app-under-test.js';
import { shootSettled } from './page-shots.js';
import { openPhoneWithoutCamera, scanCodePhoto } from './scan-phones.js';

const app = useAppUnderTest('group-join-edge-code');
const PHOTOS = '/tmp/group-join-edge-code';
mkdirSync(PHOTOS, { recursive: true });
const WAIT = { timeout: 30_000 };

const accountOf = (username: string) =>
  [...app.servers().backend.accounts.values()].find((a) => a.username === username)!;

/** A group of the friend with the stranger in it that asks its managers first, and a photo of its code. */
function askingGroup(name: string): { roomId: string; photo: string } {
  const { backend, homeserver } = app.servers();
  const friend = accountOf(DEV_FRIEND_ACCOUNT.username);
  const stranger = accountOf(DEV_STRANGER_ACCOUNT.username);
  const room = homeserver.createRoom(friend.matrixUserId, {
    name,
    preset: 'private_chat',
    invite: [stranger.matrixUserId],
    initialState: [
      { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
      { type: 'com.brisquel.group.settings', state_key: '', content: { join_approval_required: true } },
    ],
  });
  homeserver.setMembership(room.roomId, stranger.matrixUserId, 'join');
  backend.groups.addGroup(room.roomId, friend.userId);
  const { token } = backend.groups.issueJoinToken(room.roomId, backend.clockNow());
  const photo = `${PHOTOS}/${room.roomId.replace(/[^A-Za-z0-9]/g, '')}.gif`;
  writeFileSync(photo, qrGif(`brisquel://g/${token}`));
  return { roomId: room.roomId, photo };
}

const letIn: Record<string, (homeserver: FakeHomeserver, roomId: string, joiner: string) => void> = {
  'the owner switched approval off': (homeserver, roomId) =>
    void homeserver.appendEvent(homeserver.room(roomId), {
      type: 'com.brisquel.group.settings',
      content: { join_approval_required: false },
      sender: accountOf(DEV_FRIEND_ACCOUNT.username).matrixUserId,
      state_key: '',
    }),
  'the managers admitted the request': (homeserver, roomId, joiner) =>
    void homeserver.joinWithContent(roomId, joiner, { 'com.brisquel.join_source': 'qr' }),
};

describe('a join by code that waited for the managers', () => {
  it.each(Object.keys(letIn))(
    'opens the group when "加入群聊" is tapped again once %s',
    async (how) => {
      const { homeserver } = app.servers();
      const name = `审核群${Math.random().toString(36).slice(2, 7)}`;
      const { roomId, photo } = askingGroup(name);
      const joiner = accountOf(DEV_NEW_FRIEND_ACCOUNT.username).matrixUserId;
      const page = await openPhoneWithoutCamera(app);
      await app.signIn(page, DEV_NEW_FRIEND_ACCOUNT);
      await scanCodePhoto(page, photo);
      await page.waitForSelector('[data-testid="group-join-approval-hint"]', WAIT);
      await page.click('[data-testid="group-join-confirm"]');
      await page.waitForSelector(
        '[data-testid="group-join-result"]:text-is("已提交入群申请，等待群管理员确认")',
        WAIT,
      );
      expect(homeserver.room(roomId).membership(joiner)).toBeUndefined();

      letIn[how]!(homeserver, roomId, joiner);
      await page.click('[data-testid="group-join-confirm"]:not([disabled])');
      await page.waitForSelector(`[data-testid="room-title"]:has-text("${name}")`, { timeout: 40_000 });
      await page.waitForSelector('[data-testid="room-composer"] textarea:not([disabled])', WAIT);
      expect(homeserver.room(roomId).membership(joiner)).toBe('join');
      const joins = homeserver
        .room(roomId)
        .timeline.filter(
          ({ event }) =>
            event.type === 'm.room.member' &&
            event.state_key === joiner &&
            event.content.membership === 'join',
        );
      expect(joins).toHaveLength(1);
      await shootSettled(page, (scheme) =>
        app.browser.screenshotPath(`group-join-edge-code-let-in-${how.split(' ')[1]}-${scheme}`),
      );
    },
    180_000,
  );
});
