/*
 * Push from end to end in Node: the Getui client id comes from the
 * in-memory native host, the pusher service registers it on the fake
 * homeserver through the home's pusher gateway, the homeserver posts the
 * "event_id_only" notify request for a friend's message to the business
 * backend's push gateway, the gateway wakes the device (its native host
 * reports "pushMessage") and the push bridge runs one sync of the
 * stopped loop, well inside its 10-second limit (a limit that ran out
 * would show as a "[push]" debug line).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeBusinessBackend } from '../../../test/doubles/fake-business-backend.js';
import { NativeMessagePolicy } from '../../core/notification/native-message-policy.js';
import { NotificationPreferenceValues } from '../../core/notification/notification-preferences.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { SYNC_RETRY_PAUSE_MS } from '../../matrix/client/sync/sync-loop.js';
import {
  MatrixAppHomeCapability,
  type AppHomeOwner,
  type MatrixHomeSourceFactories,
} from '../../messaging/client/app-home-capability.js';
import { HomePushBridge } from '../home/notifications/home-push-bridge.js';
import {
  GETUI_APP_ID,
  getuiGatewayUrl,
  PUSH_DEVICE_DISPLAY_NAME,
} from '../home/notifications/home-notification-start.js';
import type {
  NotificationCoordinator,
  NotificationSystemHandle,
} from '../home/notifications/notification-ports.js';
import { GETUI_CHANNEL, GetuiPushTokenProvider } from '../home/notifications/push-token-providers.js';
import { pushParts } from './push-parts.js';

const fixtures = useClientFixtures();
const CLIENT_ID = 'getui-cid-5e1f0c';
const SCOPE = '0f'.repeat(32);

let backend: FakeBusinessBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('push from the homeserver to a sync', () => {
  it('registers the device’s client id and wakes one extra sync for a friend’s message', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, clock, userId } = signedIn;
    const bob = hs.registerUser('bob', { displayname: 'Bob' }).userId;
    const chat = await roomIn(signedIn, { invite: [bob], isDirect: true });
    hs.setMembership(chat.fake.roomId, bob, 'join');
    backend = await FakeBusinessBackend.start();

    const host = new InMemoryNativeHost()
      .answer(GETUI_CHANNEL, 'initialize', true)
      .answer('kestrun/native_messages', 'bind', { scope: SCOPE, revision: 4 })
      .answer('kestrun/native_messages', 'invalidate', null)
      .answer('kestrun/native_messages', 'install', true)
      .answer('kestrun/push', 'pushListenerReady', null);
    // The host has its client id only from its second answer on.
    host.answerWith(GETUI_CHANNEL, 'getCid', () =>
      host.callsTo(GETUI_CHANNEL, 'getCid').length > 1 ? CLIENT_ID : '',
    );
    const policy = new NativeMessagePolicy({ host, clock });
    await policy.prepare(userId, NotificationPreferenceValues.defaults);
    const lines: string[] = [];
    const diagnostics = {
      ensureLoaded: () => Promise.resolve(),
      record: (stage: string, text: string) => void lines.push(`${stage}: ${text}`),
    };
    const owner: AppHomeOwner = { activeClient: client, clock, withClient: (operation) => operation(client) };
    const capability = new MatrixAppHomeCapability(owner, client, {} as MatrixHomeSourceFactories);

    const provider = new GetuiPushTokenProvider(host, diagnostics, clock);
    expect(await provider.initialize()).toBe(true);
    const pusher = pushParts({
      clock,
      diagnostics,
      host,
      notifications: new InMemoryLocalNotifications(clock),
      debug: () => undefined,
    }).createPusher({
      appId: GETUI_APP_ID,
      deviceDisplayName: PUSH_DEVICE_DISPLAY_NAME,
      gateway: capability.createPusherGateway(),
      gatewayUrl: getuiGatewayUrl(backend.baseUrl),
      tokenProvider: provider,
      nativeMetadata: () => {
        const registration = policy.registration;
        return registration === null ? null : { ...registration };
      },
    });
    const registering = pusher.ensureRegistered();
    await clock.advance(500);
    expect(await registering).toBe(true);
    expect(hs.pushers).toMatchObject([
      {
        user_id: userId,
        app_id: GETUI_APP_ID,
        pushkey: CLIENT_ID,
        data: {
          kestrun_push_v: 1,
          kestrun_push_scope: SCOPE,
          format: 'event_id_only',
          url: `${backend.baseUrl}/_matrix/push/v1/notify?provider=getui`,
        },
      },
    ]);

    let syncs = 0;
    const target = capability.createSyncWatchdogTarget();
    const handle = { coordinator: {} as NotificationCoordinator } as NotificationSystemHandle;
    const bridge = new HomePushBridge({
      host,
      clock,
      isCurrent: () => true,
      mounted: () => true,
      handle,
      oneShotSync: async () => {
        syncs++;
        await target.oneShotSync();
      },
      pollFriendRequests: () => Promise.resolve(),
      debug: (line) => lines.push(line),
    });
    bridge.install(1);
    await bridge.installed();
    backend.pushGateway.attach(CLIENT_ID, host);
    // The app is in the background: its sync loop is stopped, only a push brings it a sync.
    await client.syncLoop.abortSync();
    const syncRequests = () => hs.http.requestsTo('GET', '/_matrix/client/v3/sync').length;
    const before = syncRequests();

    const message = hs.appendEvent(chat.fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '到家了吗' },
      sender: bob,
    });
    const gateway = backend.pushGateway;
    await expect.poll(() => syncs, { timeout: 10_000 }).toBe(1);
    // The loop keeps its pause between two cycles, well inside the wake's 10-second limit.
    await clock.advance(SYNC_RETRY_PAUSE_MS);
    await expect
      .poll(() => gateway.notifications.at(0)?.answers.get(CLIENT_ID), { timeout: 10_000 })
      .toBe(true);
    expect(gateway.notifications).toHaveLength(1);
    const seen = gateway.notifications[0]!;
    expect(seen.provider).toBe('getui');
    expect(seen.body).toEqual({
      notification: {
        event_id: message.event_id,
        room_id: chat.fake.roomId,
        counts: { unread: 1 },
        devices: [
          {
            app_id: GETUI_APP_ID,
            pushkey: CLIENT_ID,
            data: {
              kestrun_push_v: 1,
              kestrun_push_scope: SCOPE,
              kestrun_push_revision: policy.registration?.kestrun_push_revision,
              format: 'event_id_only',
            },
          },
        ],
        prio: 'high',
      },
    });
    expect(syncs).toBe(1);
    expect(syncRequests() - before).toBe(1);
    expect(lines.filter((line) => line.startsWith('[push]'))).toEqual([]);
    expect(client.getRoomById(chat.fake.roomId)?.lastEvent?.eventId).toBe(message.event_id);

    // Signing out deletes the pusher: the next message reaches no gateway.
    await pusher.unregister();
    await pusher.dispose();
    await bridge.uninstall();
    expect(hs.pushers).toEqual([]);
    hs.appendEvent(chat.fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '晚安' },
      sender: bob,
    });
    expect(hs.pushNotifyLog).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(CLIENT_ID);
  });
});
