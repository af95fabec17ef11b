/*
 * Checks the body text of a friend-request notification with and without a greeting, and that a
 * right-to-left override left open in the nickname no longer acts where the app's own words begin.
 */
import { describe, expect, it } from 'vitest';
import { openDirectionsAt, RIGHT_TO_LEFT_OVERRIDE as RLO } from '../../../test/support/open-directions.js';
import { friendRequestNotificationBody } from './friend-request-notifier.js';

describe('friendRequestNotificationBody', () => {
  // An ordinary nickname comes out unchanged, with no isolating characters around it.
  it.each([
    ['', '小王', '小王 请求添加你为朋友'],
    ['你好', '小王', '小王：你好'],
  ])('greeting %j from %s reads %s', (message, nickname, body) => {
    expect(friendRequestNotificationBody(message, nickname)).toBe(body);
  });

  it.each([
    ['', ' 请求添加你为朋友'],
    ['你好', '：你好'],
  ])(
    'keeps its own words in place after a stranger’s nickname that leaves an override open',
    (message, ownWords) => {
      expect(openDirectionsAt(friendRequestNotificationBody(message, `${RLO}小王`), ownWords)).toBe(0);
    },
  );
});
