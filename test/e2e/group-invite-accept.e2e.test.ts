/*
 * A group invitation accepted from the home list's tile, against npm start:
 * the stranger (nobody's friend, so nothing joins it without asking) makes
 * a group the way the app makes one and invites demo and the new friend;
 * demo accepts from the tile and the group's row appears in the list
 * without a reload.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('group-invite-accept');

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;

/**
 * A group of the stranger with a first message: as the app makes one (the
 * group marker and its power levels, the new friend in it too), or with
 * only the marker and nobody but the stranger joined, whose kind the list
 * can tell from the marker alone.
 */
function strangerGroup(name: string, shape: 'app-made' | 'marker-only'): string {
  const { homeserver } = app.servers();
  const appMade = shape === 'app-made';
  const room = homeserver.createRoom(STRANGER, {
    name,
    preset: 'private_chat',
    invite: appMade ? [DEMO, NEW_FRIEND] : [DEMO],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    ...(appMade
      ? {
          powerLevelContentOverride: {
            users: { [STRANGER]: 100 },
            users_default: 0,
            state_default: 50,
            events: {
              'm.room.power_levels': 100,
              'm.room.name': 0,
              'com.brisquel.group.settings': 50,
              'com.brisquel.group.announcement': 50,
            },
          },
        }
      : {}),
  });
  if (appMade) homeserver.setMembership(room.roomId, NEW_FRIEND, 'join');
  homeserver.appendEvent(homeserver.room(room.roomId), {
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: `${name}的第一条` },
    sender: STRANGER,
  });
  return room.roomId;
}

describe('a group invitation accepted from the home list', () => {
  it.each(['app-made', 'marker-only'] as const)(
    'lists the joined %s group at once, without a reload',
    async (shape) => {
      const name = `陌生群${Math.random().toString(36).slice(2, 7)}`;
      const roomId = strangerGroup(name, shape);
      const demo = await app.openApp();
      await app.signIn(demo.page, DEV_ACCOUNT);
      const { page } = demo;
      await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', {
        timeout: 40_000,
      });
      const tile = `[data-testid="pending-invite-${roomId}"]`;
      await page.waitForSelector(`${tile}:has-text("${name}")`, { timeout: 40_000 });
      expect(await page.locator(rowOf(name)).count()).toBe(0);

      await page.click(`[data-testid="accept-invite-${roomId}"]`);
      await page.waitForSelector(tile, { state: 'detached', timeout: 30_000 });
      await expect
        .poll(() => app.servers().homeserver.room(roomId).membership(DEMO), { timeout: 30_000 })
        .toBe('join');
      await page.waitForSelector(rowOf(name), { timeout: 30_000 });
      expect(demo.errors).toEqual([]);
    },
    180_000,
  );
});
