import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { Client } from './client.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';

describe('Client construction', () => {
  it('defaults to password login, no verification methods, a 60 s send deadline and no store preservation', () => {
    const clock = new FakeClock();
    const client = new Client('app', {
      httpClient: new FetchHttpClient({ clock }),
      imageCodec: new NodeImageCodec(),
      clock,
      encryption: null,
    });
    expect([...client.supportedLoginTypes]).toEqual(['m.login.password']);
    expect(client.verificationMethods.size).toBe(0);
    expect(client.sendTimelineEventTimeoutMs).toBe(60_000);
    expect(client.preserveStoreOnInvalidToken).toBe(false);
    expect(client.importantStateEvents.has('m.room.create')).toBe(true);
    expect(client.roomPreviewLastEvents.has('com.quenmar.call.member')).toBe(true);
    expect(client.syncFilter.toJson()).toEqual({ room: { state: { lazy_load_members: true } } });
    expect(client.commands.names).toContain('html');
    expect(client.backgroundSync).toBe(true);
  });
});
