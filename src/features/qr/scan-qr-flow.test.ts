/*
 * Runs the scan flow against a fake backend, an in-memory camera and a picked photo. A payload
 * enters through a camera frame, onDetect, handlePayload or the gallery, and the tests check which
 * page opened, the hint, the busy flag and how often the scanner closed. The page openers are
 * stubs that note their call in `opened` and mostly stay pending until closePage is called, so a
 * test can look at the flow while a page shows. Each test sets up the camera first and then
 * assigns `flow` through makeFlow, since the flow may start the camera at once and afterEach
 * disposes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { qrGif, qrRgba } from '../../../test/support/qr-pictures.js';
import { ProfileData } from '../../core/business/index.js';
import { MemoryCameraFrames } from '../../platform/camera/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import type { PickedGalleryItem } from '../../platform/media-picker/index.js';
import type { FoundUser } from '../contacts/add-friend/add-friend-page.js';
import { QrScannerController } from './qr-scanner-controller.js';
import { ScanQrFlow } from './scan-qr-flow.js';
import { until } from '../../../test/support/until.js';

let rig: BusinessTestRig;
let camera: MemoryCameraFrames;
let flow: ScanQrFlow;
let opened: string[];
let closes: number;
let picked: PickedGalleryItem | null;
/** Settles the page that is "open" (the join page with whether it joined); each open waits for it. */
let closePage: (joined?: boolean) => void;
let lastJoined = false;
/**
 * False makes openFriendProfile answer at once that it opened nothing, as for a friend missing
 * from the contacts.
 */
let friendListed = true;

const TOKEN = 'Tok_en-0123456789abcdef';
const PROFILE = new ProfileData('me_user', '我自己', 'm***@x.test', 'seed', null, null, null, null);

function photo(bytes: Uint8Array, isVideo = false): PickedGalleryItem {
  return {
    assetId: 'a1',
    mimeType: isVideo ? 'video/mp4' : 'image/gif',
    isVideo,
    thumbnail: new Uint8Array(),
    loadThumbnail: null,
    loadPoster: null,
    loadSecondPoster: null,
    byteSize: null,
    // The bytes load for a video too, so the video case does not rest on a failed load.
    loadBytes: () => Promise.resolve(bytes),
    loadVideoBytes: null,
    loadVideoFile: null,
    videoFileIsCopy: false,
  };
}

/**
 * With the default null the camera starts as it does when resumed; 'paused' holds it back until
 * appLifecycleChanged reports 'resumed'.
 */
function makeFlow(lifecycle: 'resumed' | 'paused' | null = null): ScanQrFlow {
  // Each open replaces closePage, so only the latest page can be settled: a test must close one
  // page before it lets the next one open.
  const wait = (name: string): Promise<void> =>
    new Promise((resolve) => {
      opened.push(name);
      // lastJoined is set before the promise resolves because openGroupJoin reads it in its
      // `then`. Calling closePage() without an argument means the page closed without a join.
      closePage = (joined = false) => {
        lastJoined = joined;
        resolve();
      };
    });
  return new ScanQrFlow(
    new QrScannerController(camera, new NodeImageCodec()),
    {
      searchUsers: (query) => rig.client.searchUsers(query),
      ownProfile: () => Promise.resolve(PROFILE),
      avatarCacheKey: (username) => `identity:acct:${username}`,
      playScanSound: () => Promise.resolve(),
      openGroupJoin: (token) => wait(`join ${token}`).then(() => lastJoined),
      openFriendRequest: (user: FoundUser) =>
        wait(`request ${user.userId} ${user.username} ${user.nickname}`),
      openUserPage: (user: FoundUser) => wait(`user ${user.userId} ${user.relationshipState}`),
      openFriendProfile: (user: FoundUser) =>
        friendListed ? wait(`friend ${user.userId}`).then(() => true) : Promise.resolve(false),
      openMyQrCode: (profile, key) => wait(`my ${profile.username} ${key}`),
      // Read when the gallery opens, so a test may change `picked` between two calls on the same
      // flow.
      pickPhoto: () => Promise.resolve(picked),
      close: () => void (closes += 1),
    },
    lifecycle,
  );
}

/**
 * Lets 40 turns of the event loop pass. It serves checks that something did not happen, where
 * `until` would have no condition to wait for.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 40; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

// Signing in comes before any search, which goes through the rig's client. Bob_Smith is the
// account added here for the searches to find.
beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn({ username: 'scanner', password: 'pw-scanner-1' });
  rig.backend.addAccount({ username: 'Bob_Smith', nickname: '鲍勃', matrixUserId: '@bob:matrix.test' });
  camera = new MemoryCameraFrames();
  opened = [];
  closes = 0;
  friendListed = true;
  picked = null;
  closePage = () => undefined;
});
afterEach(async () => {
  flow.dispose();
  await rig.close();
});

describe('the scanner', () => {
  it('reads a card from the camera once, pauses while busy, opens the request form and closes', async () => {
    flow = makeFlow();
    await settle();
    expect(camera.running).toBe(true);
    const bob = [...rig.backend.accounts.values()].find((a) => a.username === 'Bob_Smith')!;
    // The card in another letter case still finds the user.
    expect(camera.play(qrRgba('brisquel://u/bob_smith'))).toBe(true);
    await until(() => opened.length === 1);
    expect(opened).toEqual([`request ${bob.userId} Bob_Smith 鲍勃`]);
    expect(flow.state.busy).toBe(true);
    expect(camera.running).toBe(false);
    // The scanner's route is not on top while the form shows: the camera stays off.
    flow.setRouteCurrent(false);
    closePage();
    await until(() => closes === 1);
    expect(flow.state.busy).toBe(false);
    // The flow is no longer busy here, so only the route not being on top keeps the camera off;
    // the turns give a wrong restart time to show.
    await settle();
    expect(camera.running).toBe(false);
    flow.setRouteCurrent(true);
    await settle();
    expect(camera.running).toBe(true);
    // The same code in the next frames is not reported again.
    camera.play(qrRgba('brisquel://u/bob_smith'));
    // The controller remembers the raw text of each code it has reported, so this frame never
    // reaches the flow.
    await settle();
    expect(opened).toHaveLength(1);
  });

  it('a foreign code then a card resolves the card; only foreign codes say it is not ours', async () => {
    flow = makeFlow();
    flow.onDetect(['https://example.test/x']);
    await until(() => flow.state.hint === '这不是Brisquel二维码');
    // onDetect is called directly, past the controller's memory of seen codes. The foreign link
    // comes first, yet the bare username is chosen because it is the first valid payload.
    flow.onDetect(['https://example.test/y', 'Bob_Smith']);
    await until(() => opened.length === 1);
    expect(opened[0]).toMatch(/^request /);
  });

  it('a search without the user, or a match without "user_id", says the friend was not found', async () => {
    flow = makeFlow();
    // The name fits the username pattern, so it is the search that comes back without a match, not
    // the parser that rejects the text.
    await flow.handlePayload('brisquel://u/nobody_here');
    expect(flow.state.hint).toBe('未找到该好友，请确认二维码有效');
    // The hold must be in place before the payload is handled, and the reply is released only once
    // the request has arrived.
    const held = rig.backend.hold('POST', `${API}/users/search`);
    const handled = flow.handlePayload('brisquel://u/Bob_Smith');
    await held.arrived;
    // The first item is not even an object; the second matches the username apart from letter
    // case, so the absent "user_id" is what rules it out.
    held.release(jsonResponse(200, { items: ['junk', { username: 'bob_smith', nickname: 'B' }] }));
    await handled;
    expect(flow.state.hint).toBe('未找到该好友，请确认二维码有效');
    expect(opened).toEqual([]);
  });

  // Columns: the relationship state in the reply, the start of the expected `opened` entry, and
  // friendListed. The two FRIEND rows differ only in the last: a friend who is not listed falls
  // back to the user page.
  it.each([
    ['SELF', 'user', true],
    ['FRIEND', 'friend', true],
    ['FRIEND', 'user', false],
    ['OUTGOING_PENDING', 'user', true],
    ['REUSABLE', 'request', true],
  ])(
    'a card of someone whose relationship is %s opens the %s page (among contacts: %s)',
    async (state, page, listed) => {
      friendListed = listed;
      flow = makeFlow();
      const held = rig.backend.hold('POST', `${API}/users/search`);
      const handled = flow.handlePayload('me_user');
      await held.arrived;
      held.release(
        jsonResponse(200, { items: [{ user_id: 'u-me', username: 'me_user', relationship_state: state }] }),
      );
      await until(() => opened.length === 1);
      expect(opened[0]!.startsWith(page)).toBe(true);
      closePage();
      await handled;
      expect(closes).toBe(1);
    },
  );

  it('a failed search says so and the page stays', async () => {
    flow = makeFlow();
    const held = rig.backend.hold('POST', `${API}/users/search`);
    const handled = flow.handlePayload('Bob_Smith');
    await held.arrived;
    held.release(jsonResponse(500, { error: { code: 'INTERNAL', message: 'x', fields: [] } }));
    await handled;
    expect(flow.state).toMatchObject({ hint: '识别失败，请重试', busy: false });
    // The scanner stays open and is no longer busy, so the user can scan again.
    expect(closes).toBe(0);
  });

  it('with the camera refused, a photo of a group code still opens the join page', async () => {
    camera.denied = true;
    flow = makeFlow();
    await until(() => flow.state.cameraFailed);
    picked = photo(qrGif(`brisquel://g/${TOKEN}`));
    // Not awaited yet: the call ends only after the join page closes, so awaiting it here would
    // never return.
    const scanning = flow.openGallery();
    await until(() => opened.length === 1);
    expect(opened).toEqual([`join ${TOKEN}`]);
    closePage();
    await scanning;
    expect(flow.state.busy).toBe(false);
    expect(closes).toBe(0);
    // After a join the scanner closes, so the group's room is not left behind it.
    void flow.openGallery();
    // The same photo opens the join page a second time, because codes read from photos are not
    // checked against those already seen.
    await until(() => opened.length === 2);
    closePage(true);
    await until(() => closes === 1);
  });

  it.each([
    ['a video', () => photo(qrGif('x'), true), '照片识别失败，请重试'],
    ['bytes that are no picture', () => photo(new Uint8Array([1, 2, 3])), '照片识别失败，请重试'],
  ])('a picked %s shows its hint', async (_name, item, hint) => {
    flow = makeFlow();
    picked = item();
    await flow.openGallery();
    expect(flow.state).toMatchObject({ hint, busy: false });
  });

  it('a photo without a code asks for another photo; nothing picked changes nothing', async () => {
    flow = makeFlow();
    // 64 × 64 pixels of 4 bytes, all 255: an opaque white picture that decodes well but holds no
    // code, unlike the unreadable bytes above.
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
    const png = (await new NodeImageCodec().encode(blank, 'png'))!;
    picked = photo(png);
    await flow.openGallery();
    expect(flow.state.hint).toBe('未在所选照片中识别到二维码，请更换照片');
    picked = null;
    await flow.openGallery();
    // The hint left by the blank photo is cleared even though nothing was picked this time.
    expect(flow.state).toMatchObject({ hint: null, busy: false });
  });

  it('"我的二维码" opens the own card with its avatar key', async () => {
    flow = makeFlow();
    const showing = flow.openMyQr();
    await until(() => opened.length === 1);
    // The key is made from the own profile's username by the avatarCacheKey stub.
    expect(opened).toEqual(['my me_user identity:acct:me_user']);
    closePage();
    await showing;
  });

  it('the camera runs only while the app is resumed', async () => {
    flow = makeFlow('paused');
    await settle();
    // Counts starts rather than reading `running`, so a start that was quickly undone would show
    // as well.
    expect(camera.startCount).toBe(0);
    flow.appLifecycleChanged('resumed');
    await settle();
    expect(camera.running).toBe(true);
    // 'inactive' is enough to stop the camera; it does not wait for 'paused'.
    flow.appLifecycleChanged('inactive');
    await settle();
    expect(camera.running).toBe(false);
  });
});
