// Checks the group QR code model against a fake backend, from issuing a code through refreshing it
// to dropping late results, and then the line that prints a code's expiry. Most issue tests hold
// the request or set a failure, so that the model meets chosen payloads and error codes. The time
// zone is pinned because the expiry line shows local time: at UTC+8, 01:05Z must read 09:05.
process.env.TZ = 'Asia/Shanghai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { GroupQrCodeModel, groupQrExpiryLine } from './group-qr-code-model.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

let rig: BusinessTestRig;
let owner: FakeAccount;
const ROOM = '!g:matrix.test';
/**
 * The route pattern used to hold a request. Recorded requests carry the real room id in their
 * path, so counting them needs the concrete path instead.
 */
const ISSUE = `${API}/groups/:id/join-tokens`;
/**
 * 22 characters of the token alphabet, within the 16 to 128 that a drawable payload may have.
 */
const TOKEN = 'Abcdefghij_klmnop-0123';

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: owner } = await rig.signIn({ username: 'owner', password: 'pw-owner-1' }));
  rig.backend.groups.addGroup(ROOM, owner.userId);
});
afterEach(() => rig.close());

const revokes = () => rig.backend.server.requests.filter((r) => r.path.endsWith('/revoke'));

/** Issues once, answered with `reply`. */
async function issuedWith(reply: Record<string, unknown>): Promise<GroupQrCodeModel> {
  // The reply is sent with status 200, so a malformed payload reaches the model as a success and
  // its own check has to catch it.
  const model = new GroupQrCodeModel(rig.client, ROOM);
  const held = rig.backend.hold('POST', ISSUE);
  const request = model.request();
  await held.arrived;
  held.release(jsonResponse(200, reply));
  await request;
  return model;
}

describe('the group QR code page', () => {
  it('shows the issued payload; "刷新" revokes the token after the last "://g/" and shows a new one', async () => {
    const model = new GroupQrCodeModel(rig.client, ROOM);
    await model.request();
    const first = model.drawablePayload!;
    expect(first).toMatch(/^brisquel:\/\/g\/[A-Za-z0-9_-]{16,128}$/);
    expect(groupQrExpiryLine(model.state.expiresAt)).toMatch(/^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await model.refresh();
    expect(model.drawablePayload).not.toBe(first);
    // Exactly one revoke is expected, for the token of the first code and not for the one issued
    // after it.
    expect(revokes().map((r) => r.rawPath)).toEqual([
      `${API}/groups/join-tokens/${first.slice('brisquel://g/'.length)}/revoke`,
    ]);
    expect(rig.backend.groups.joinTokens.get(first.slice('brisquel://g/'.length))?.revoked).toBe(true);
  });

  it('"刷新" without "://g/" in the payload revokes nothing; a failed revoke still asks for a new code', async () => {
    const model = await issuedWith({ token_payload: 'not-a-group-code' });
    await model.refresh();
    expect(revokes()).toEqual([]);
    const odd = await issuedWith({ token_payload: `x://g/a://g/${TOKEN}` });
    await odd.refresh();
    expect(revokes().map((r) => r.rawPath)).toEqual([`${API}/groups/join-tokens/${TOKEN}/revoke`]);
    expect(odd.drawablePayload).toMatch(/^brisquel:\/\/g\//);
  });

  // 'short' has 5 characters, below the minimum of 16. The number has 16 digits but is not a
  // string, so it fails as well.
  it.each([
    ['a foreign scheme', { token_payload: `https://x.test/g/${TOKEN}` }],
    ['a short token', { token_payload: 'brisquel://g/short' }],
    ['a number', { token_payload: 1234567890123456 }],
    ['an object', { token_payload: { token: TOKEN } }],
    ['nothing', {}],
  ])('a payload that fails the check (%s) is never drawn', async (_name, reply) => {
    const model = await issuedWith(reply);
    expect(model.drawablePayload).toBeNull();
    expect(model.state.error).toBe('二维码生成失败，请稍后重试');
  });

  // The status alone does not decide the text: the two 404 rows differ only in their code, and
  // just one of them reports the service as not deployed.
  it.each([
    [404, 'BUSINESS_REQUEST_FAILED', '群二维码服务尚未部署，暂时无法生成'],
    [404, 'GROUP_NOT_FOUND', '二维码生成失败，请稍后重试'],
    [403, 'NOT_GROUP_MANAGER', '没有生成群二维码的权限'],
    [401, 'UNAUTHORIZED', '登录已失效，请重新登录'],
    [500, 'INTERNAL', '二维码生成失败，请稍后重试'],
  ])('an answer %i %s shows "%s"', async (status, code, text) => {
    rig.backend.groups.joinTokenIssueFailure = { status, code, message: 'refused' };
    const model = new GroupQrCodeModel(rig.client, ROOM);
    await model.request();
    expect(model.state).toMatchObject({ error: text, busy: false });
  });

  it('"重试" while a request runs does nothing', async () => {
    const model = new GroupQrCodeModel(rig.client, ROOM);
    const held = rig.backend.hold('POST', ISSUE);
    const first = model.request();
    await held.arrived;
    await model.request();
    // Refreshing is ignored as well while a request runs, so one issue request is all the backend
    // sees.
    await model.refresh();
    held.release();
    await first;
    expect(
      rig.backend.server.requests.filter((r) => r.path === `${API}/groups/${ROOM}/join-tokens`),
    ).toHaveLength(1);
  });

  it('results that arrive after the page closed are dropped', async () => {
    const model = new GroupQrCodeModel(rig.client, ROOM);
    const held = rig.backend.hold('POST', ISSUE);
    const request = model.request();
    await held.arrived;
    model.dispose();
    held.release();
    await request;
    // After disposal the state is not touched at all, so even `busy` keeps the value it had when
    // the page closed.
    expect(model.state).toMatchObject({ tokenPayload: null, busy: true });
  });
});

describe('the expiry line', () => {
  // Offsets are converted first: 20:05 at -05:00 is 01:05Z on the next day, hence 09:05 on the
  // 7th. Seconds are cut off, not rounded, so 01:05:59.999 stays 09:05. A bare date means local
  // midnight. Impossible values such as 29 February 2025, month 13, hour 24 or an offset of 25
  // hours give an empty line instead of rolling over.
  it.each([
    ['2025-03-07T01:05:00Z', '有效期至 2025-03-07 09:05'],
    ['2025-03-07T01:05:59.999Z', '有效期至 2025-03-07 09:05'],
    ['2025-03-07 09:05', '有效期至 2025-03-07 09:05'],
    ['2025-03-06T20:05:00-05:00', '有效期至 2025-03-07 09:05'],
    ['2025-03-07T09:05:00+0800', '有效期至 2025-03-07 09:05'],
    ['2025-03-07T10:05+09', '有效期至 2025-03-07 09:05'],
    ['2024-02-29T00:00:00Z', '有效期至 2024-02-29 08:00'],
    [null, ''],
    ['', ''],
    ['tomorrow', ''],
    ['2025-02-29T00:00:00Z', ''],
    ['2025-13-01T00:00:00Z', ''],
    ['2025-03-07T24:00:00Z', ''],
    ['2025-03-07', '有效期至 2025-03-07 00:00'],
    ['2025-03-07T09:05:00+25:00', ''],
  ])('%j → %j', (value, line) => {
    expect(groupQrExpiryLine(value)).toBe(line);
  });

  it('reads a date-time without a zone as local time', () => {
    // The month index 2 is March, and 09:05 local time less 8 hours is 01:05 UTC.
    expect(parseIsoDateTime('2025-03-07T09:05:00')).toBe(Date.UTC(2025, 2, 7, 1, 5));
  });
});
