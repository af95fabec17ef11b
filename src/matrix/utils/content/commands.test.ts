/*
 * Checks the registry of chat commands and the contents of the cute events against fixed
 * expectations. The registry tests start from a freshly filled registry, look handlers up by name
 * and await them with hand-made arguments. Mock functions stand for the client's cache clearing
 * and for the sender, so calls and yielded texts can be compared without a client.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred, yieldToEventLoop } from '../../../platform/async/index.js';
import { CommandRegistry, CuteEventContent } from './commands.js';

/**
 * Order matters here, since the names are compared as an array in registration order. The entry
 * "sendraw" is registered as "sendRaw" and is listed in the lower case that the map stores.
 */
const DEFAULT_NAMES = [
  'send',
  'me',
  'dm',
  'create',
  'plain',
  'html',
  'react',
  'join',
  'leave',
  'op',
  'kick',
  'ban',
  'unban',
  'invite',
  'myroomnick',
  'myroomavatar',
  'discardsession',
  'clearcache',
  'markasdm',
  'markasgroup',
  'hug',
  'googly',
  'cuddle',
  'sendraw',
  'ignore',
  'unignore',
];

function registry(clearCache = vi.fn(async () => {})): CommandRegistry {
  const commands = new CommandRegistry();
  commands.registerDefaultCommands({ clearCache });
  return commands;
}

describe('CommandRegistry', () => {
  it('holds the 26 default names in order, all lower case', () => {
    expect(registry().names).toEqual(DEFAULT_NAMES);
  });

  it('lower-cases added names and replaces in place', async () => {
    const commands = registry();
    commands.addCommand('Shout', async () => 'a');
    // Setting an existing Map key keeps its position, so "HTML" swaps the handler of "html" where
    // it stands and only "shout" lands at the end.
    commands.addCommand('HTML', async () => 'b');
    expect(commands.names).toEqual([...DEFAULT_NAMES, 'shout']);
    expect(await commands.get('html')!({ msg: '' })).toBe('b');
  });

  it('clearcache waits for the client and yields the empty text', async () => {
    const cleared = new Deferred<void>();
    const clearCache = vi.fn(() => cleared.promise);
    let result: string | undefined;
    const running = registry(clearCache).get('clearcache')!({ msg: '' }).then(
      (value) => (result = value ?? undefined),
    );
    // Gives a handler that did not await clearCache time to finish, which would show as a set
    // result below.
    await yieldToEventLoop();
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(result).toBeUndefined();
    cleared.resolve();
    await running;
    expect(result).toBe('');

    const failing = registry(vi.fn(() => Promise.reject(new Error('disk full'))));
    await expect(failing.get('clearcache')!({ msg: '' })).rejects.toThrow('disk full');
  });

  it('html and the cute events hand their content to the sender', async () => {
    const send = vi.fn(async () => '$event');
    const commands = registry();
    expect(await commands.get('html')!({ msg: '<b>hi</b>', send })).toBe('$event');
    await commands.get('googly')!({ msg: '', send });
    expect(send.mock.calls).toEqual([
      [
        {
          msgtype: 'm.text',
          body: '<b>hi</b>',
          format: 'org.matrix.custom.html',
          formatted_body: '<b>hi</b>',
        },
      ],
      [{ msgtype: 'im.brindle.cute_event', cute_type: 'googly_eyes', body: '👀' }],
    ]);
  });
});

describe('CuteEventContent', () => {
  it('gives a new map in key order on every read', () => {
    const a = CuteEventContent.hug;
    a['body'] = 'changed';
    expect(CuteEventContent.hug).toEqual({ msgtype: 'im.brindle.cute_event', cute_type: 'hug', body: '🤗' });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(CuteEventContent.cuddle)).toEqual(['msgtype', 'cute_type', 'body']);
  });
});
