/*
 * Mounts the join page on a test navigator with a hand-made client whose two answers are fixed per
 * test, then checks the card's text and what a redeem reply does to the callback and the route.
 * `open` does the mounting and returns the handles the tests assert on. It also fills the shared
 * `root`, which the tests advance after each click and which is unmounted after every test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import type { JsonObject } from '../../platform/json/index.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { GroupJoinConfirmPage } from './group-join-confirm-page.js';
import type { GroupJoinClient } from './group-join-model.js';

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

function client(info: JsonObject, reply: JsonObject): GroupJoinClient & { redeems: number } {
  // The methods count on this same object, so a test that kept the returned client reads the
  // current number of redeems after its clicks.
  const made = {
    redeems: 0,
    groupJoinInfo: () => Promise.resolve(info),
    redeemGroupJoinToken: () => {
      made.redeems += 1;
      return Promise.resolve(reply);
    },
    newIdempotencyKey: () => 'key-1',
  };
  return made;
}

/**
 * The route's promise is returned inside an object on purpose: returned bare from an async
 * function, it would make `await open(...)` wait until the page closes.
 */
async function open(info: JsonObject, reply: JsonObject = {}) {
  const onJoined = vi.fn();
  const join = client(info, reply);
  root = await renderTavishRoot();
  let closed!: Promise<unknown>;
  act(() => {
    closed = root!.navigator.push(
      new MotionPageRoute(() => (
        <GroupJoinConfirmPage client={join} token="tok_1234567890abcdef" onJoined={onJoined} />
      )),
    );
  });
  await root.advance(400);
  return { onJoined, closed, join };
}

const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('the join card', () => {
  // The rows cover loosely typed answers: a blank name falls back to the default, the string '7'
  // is no number and counts as 0, and 'yes' is not `true`, so no hint appears.
  it.each([
    [{}, 'Brisquel群聊', '0 位成员', null],
    [{ group_name: '   ', member_count: 3 }, 'Brisquel群聊', '3 位成员', null],
    [
      { group_name: ' 周末登山 ', member_count: 12, join_approval_required: true },
      '周末登山',
      '12 位成员',
      '该群需要管理员确认后加入',
    ],
    [{ group_name: '读书会', member_count: '7', join_approval_required: 'yes' }, '读书会', '0 位成员', null],
  ])('join information %j shows %s, %s and hint %s', async (info, name, count, hint) => {
    await open(info);
    expect(text('group-join-name')).toBe(name);
    expect(text('group-join-count')).toBe(count);
    expect(text('group-join-approval-hint')).toBe(hint);
  });

  it('shows the answer above the button and lets it be pressed again', async () => {
    const { join } = await open({ group_name: '读书会' }, { status: 'pending_approval' });
    fireEvent.click(screen.getByTestId('group-join-confirm'));
    await root!.advance(0);
    const result = screen.getByTestId('group-join-result');
    expect(result.textContent).toBe('已提交入群申请，等待群管理员确认');
    const button = screen.getByTestId('group-join-confirm');
    // The result is a bit mask; the FOLLOWING bit is set when the button comes after the result
    // text in document order.
    expect(result.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(button.hasAttribute('disabled')).toBe(false);
    fireEvent.click(button);
    await root!.advance(0);
    expect(join.redeems).toBe(2);
  });

  it('a join answered without a room id calls back with "" and stays open', async () => {
    const { onJoined, closed } = await open({ group_name: '读书会' }, { status: 'joined' });
    const settled = vi.fn();
    // A promise that should stay pending cannot be awaited, so a spy records whether it ever
    // settled.
    void closed.then(settled);
    fireEvent.click(screen.getByTestId('group-join-confirm'));
    await root!.advance(400);
    expect(onJoined).toHaveBeenCalledWith('');
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByTestId('group-join-confirm').textContent).toBe('加入群聊');
  });

  it('a join naming its room calls back with it and closes with true', async () => {
    const { onJoined, closed } = await open(
      { group_name: '读书会' },
      { status: 'already_joined', room_id: '!r:hs' },
    );
    fireEvent.click(screen.getByTestId('group-join-confirm'));
    await root!.advance(400);
    expect(onJoined).toHaveBeenCalledWith('!r:hs');
    await expect(closed).resolves.toBe(true);
  });
});
