import { describe, expect, it } from 'vitest';
import { InMemoryNativeHost, NativeChannelError } from '../../../platform/native-channel/index.js';
import { FakeNotificationDiagnostics } from '../../../../test/support/fake-notifications.js';
import { GETUI_CHANNEL, GetuiPushTokenProvider } from './push-token-providers.js';

const CLIENT_ID = 'a1b2c3d4e5f6';

describe('GetuiPushTokenProvider', () => {
  it.each([
    [
      'a client id',
      (host: InMemoryNativeHost) => host.answer(GETUI_CHANNEL, 'initialize', { clientId: CLIENT_ID }),
      'ok',
    ],
    ['a bare id', (host: InMemoryNativeHost) => host.answer(GETUI_CHANNEL, 'initialize', CLIENT_ID), 'ok'],
    [
      'no id yet',
      (host: InMemoryNativeHost) => host.answer(GETUI_CHANNEL, 'initialize', { clientId: '' }),
      'pending',
    ],
    [
      'a host error',
      (host: InMemoryNativeHost) =>
        host.fail(
          GETUI_CHANNEL,
          'initialize',
          new NativeChannelError(GETUI_CHANNEL, 'initialize', 'E', `bad ${CLIENT_ID}`),
        ),
      'failed',
    ],
    ['no channel', () => undefined, 'unavailable'],
  ])('records the initialisation with %s as a status word, never the id', async (_case, setUp, status) => {
    const host = new InMemoryNativeHost();
    setUp(host);
    const diagnostics = new FakeNotificationDiagnostics();
    const provider = new GetuiPushTokenProvider(host, diagnostics);
    expect(await provider.initialize()).toBe(status);
    expect(diagnostics.lines).toEqual([`push: getui initialize: ${status}`]);
    expect(await provider.token()).toBe(status === 'ok' ? CLIENT_ID : null);
    expect(diagnostics.lines.join('\n')).not.toContain(CLIENT_ID);
  });
});
