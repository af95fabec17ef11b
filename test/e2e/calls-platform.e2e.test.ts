/*
 * Exercises the browser implementations of WebRTC, local notifications and runtime permissions
 * against real Chromium APIs. The harness page is served once for the whole run, and each test
 * opens it in its own browser context with just the permissions it needs. The work happens inside
 * `page.evaluate`, through the factories and recorders on `window.callsHarness`; plain values come
 * back and are asserted here in Node. Page errors are gathered beside each page from before it
 * loads, so a test can also demand that none occurred.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPECTED_LOCAL_NOTIFICATION_OUTCOME } from '../support/local-notification-contract.js';
import { FAKE_MEDIA_ARGS, useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery({ extraArgs: FAKE_MEDIA_ARGS });
let served: ServedPage;
/**
 * Keyed by page so that `openHarness` can return a bare `Page` and a test can still look up its
 * errors. The weak key lets the list go together with the page.
 */
const errorsOf = new WeakMap<Page, string[]>();

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./calls-platform', import.meta.url)));
});
// The optional call matters when `beforeAll` failed: `served` is then still undefined despite its
// type, and a second error here would add noise to the first.
afterAll(() => served?.close());

/**
 * Grants are fixed per context, so a test that passes none starts without any, whatever another
 * test was given. The listeners go on before `goto`, or errors thrown while the harness loads
 * would be missed. The wait for the ready attribute guarantees that `window.callsHarness` exists
 * when the page is returned.
 */
async function openHarness(permissions: string[] = []): Promise<Page> {
  const context = await browser.browser().newContext({ permissions });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  errorsOf.set(page, errors);
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return page;
}

describe('WebRTC engine in Chromium', () => {
  it('negotiates, connects, reports parsed statistics, replaces a track and switches camera', async () => {
    const page = await openHarness();
    // The callback is serialised and runs in the page, so it can't use variables or imports of
    // this module; everything it needs comes from `window.callsHarness`, and only serialisable
    // data can be returned.
    const { outcome, requests } = await page.evaluate(async () => {
      const h = window.callsHarness;
      const outcome = await h.runWebRtcEngineContract(h.newEngine(), h.newEngine(), h.waitUntil);
      return { outcome, requests: h.mediaRequests };
    });
    expect(outcome).toMatchObject({
      offerType: 'offer',
      answerType: 'answer',
      offerHasSdp: true,
      callerConnection: 'connected',
      calleeConnection: 'connected',
      remoteTrackKinds: ['audio', 'video'],
      replacedSenderHoldsNewTrack: true,
      replacedOldTrackStillLive: true,
      replacedToNone: true,
      cameraSenderKeptTrack: true,
      cameraTrackLive: true,
      streamHoldsSwitchedTrack: true,
    });
    // How many candidates and gathering steps there are depends on the machine's network, so only
    // a lower bound and the final state are fixed.
    expect(outcome.localCandidates).toBeGreaterThan(0);
    expect(outcome.gatheringStates.at(-1)).toBe('complete');
    expect(outcome.statsTypes).toEqual(expect.arrayContaining(['candidate-pair', 'outbound-rtp']));
    expect(outcome.pairBytesSent).toBeGreaterThan(0);
    expect(outcome.inboundPacketsReceived).toBeGreaterThan(0);
    // Chromium's own statistics, as the call quality monitor reads them.
    expect(outcome.calleeQuality).toMatchObject({
      candidatePairState: 'succeeded',
      packetCountsValid: true,
      localCandidateProtocol: 'udp',
    });
    expect(outcome.calleeQuality!.codecs).toContain('audio/opus');
    expect(outcome.calleeQuality!.packetsReceived).toBeGreaterThan(0);
    // These are the four candidate types the ICE standard defines; which one wins depends on the
    // network, so any of them passes.
    expect(['host', 'srflx', 'prflx', 'relay']).toContain(outcome.calleeQuality!.localCandidateType);
    // The switch is a new camera track facing the other way, moved onto the same sender.
    expect(outcome.cameraIdAfter).not.toBe(outcome.cameraIdBefore);
    // Both engines record into one list in call order, so the last entry is the camera switch. The
    // exact match also shows that the switch asked for video alone, without opening the microphone
    // again.
    expect(requests.at(-1)).toEqual({ video: { facingMode: 'environment' } });
    expect(outcome.transceiverDirections).toEqual(['sendrecv', 'sendonly']);
  });

  it('restarts ICE on a live connection, reports device changes, records the speakerphone and renders mirrored', async () => {
    const page = await openHarness();
    const result = await page.evaluate(async () => {
      const h = window.callsHarness;
      const a = h.newEngine();
      const b = h.newEngine();
      let deviceChanges = 0;
      a.mediaDevices.onDeviceChange(() => deviceChanges++);
      // Dispatched on the real `navigator.mediaDevices`, which works because the harness binds the
      // engine's listener registration to that object. Dispatch is synchronous, so the count is
      // already 1 on the next line.
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));

      const media = await a.mediaDevices.getUserMedia({ video: true });
      const caller = await a.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
      const callee = await b.createPeerConnection({ iceServers: [] });
      // Candidates pass straight between the two ends, and the empty one that can mark the end of
      // gathering is skipped. One may arrive before the other end has a remote description, which
      // makes `addIceCandidate` reject; the catch keeps that from surfacing as an unhandled
      // rejection in the page.
      caller.onIceCandidate.subscribe((c) => c && void callee.addIceCandidate(c).catch(() => undefined));
      callee.onIceCandidate.subscribe((c) => c && void caller.addIceCandidate(c).catch(() => undefined));
      let negotiations = 0;
      // The order is fixed by the signalling states: the callee can answer only once it holds the
      // offer, and the caller can take the answer only after setting its own offer locally.
      const negotiate = async () => {
        const offer = await caller.createOffer();
        await caller.setLocalDescription(offer);
        await callee.setRemoteDescription(offer);
        const answer = await callee.createAnswer();
        await callee.setLocalDescription(answer);
        await caller.setRemoteDescription(answer);
      };
      // Only counts. Negotiation is started by hand below, so each round runs at a known point and
      // the event can be checked separately.
      caller.onNegotiationNeeded.subscribe(() => {
        negotiations++;
      });
      caller.addTrack(media.getVideoTracks()[0]!, media);
      await negotiate();
      await h.waitUntil(() => caller.connectionState === 'connected', 'connected');
      // Read once connected, so that an event raised by `addTrack` isn't mistaken for the one the
      // restart must raise.
      const before = negotiations;
      caller.restartIce();
      await h.waitUntil(() => negotiations > before, 'negotiation needed after the restart');
      // The ICE user fragment in the callee's answer stays the same over a plain renegotiation and
      // changes with an ICE restart. The old one therefore has to be read before the second
      // `negotiate` replaces the remote description.
      const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
      const oldUfrag = ufrag(caller.remoteDescription!.sdp);
      await negotiate();
      await h.waitUntil(() => caller.connectionState === 'connected', 'connected after the restart');

      await a.setSpeakerphoneOn(true);
      // The cast reaches the renderer's video element, which the declared return type doesn't
      // offer, so the test can inspect what is drawn.
      const renderer = a.createVideoRenderer() as unknown as { element: HTMLVideoElement } & ReturnType<
        typeof a.createVideoRenderer
      >;
      await renderer.initialize();
      renderer.setSource(media);
      renderer.setView({ fit: 'contain', mirror: true });
      document.body.append(renderer.element);
      await h.waitUntil(() => renderer.element.videoWidth > 0, 'camera frames in the view');
      // Computed styles are live and need an element in the document, so the values are copied
      // into `view` while it is attached, before `dispose` takes it out.
      const style = getComputedStyle(renderer.element);
      const view = { fit: style.objectFit, transform: style.transform };
      renderer.setSource(null);
      const cleared = renderer.element.srcObject === null;
      await renderer.dispose();
      await caller.close();
      await callee.close();
      return {
        deviceChanges,
        restarted: ufrag(caller.remoteDescription?.sdp ?? '') !== oldUfrag,
        speakerphone: a.speakerphoneOn,
        view,
        cleared,
        detached: !renderer.element.isConnected,
      };
    });
    // The computed matrix turns x into -x and keeps y, so a point at (10, 5) lands at (-10, 5): a
    // horizontal mirror.
    expect(result).toEqual({
      deviceChanges: 1,
      restarted: true,
      speakerphone: true,
      view: { fit: 'contain', transform: 'matrix(-1, 0, 0, 1, 0, 0)' },
      cleared: true,
      detached: true,
    });
    expect(errorsOf.get(page)).toEqual([]);
  });
});

describe('local notifications in Chromium', () => {
  it('shows, replaces and closes by id, and a click reaches the tap handler', async () => {
    const page = await openHarness(['notifications']);
    const { outcome, created, foreground } = await page.evaluate(async () => {
      const h = window.callsHarness;
      const facility = h.newNotifications();
      const outcome = await h.runLocalNotificationContract(facility, h.notificationScreen, Date.now());
      // Both results become a string, so a rejection comes back as a value to compare instead of
      // failing the whole `evaluate`.
      const foreground = await facility
        .startForegroundService({
          id: 41002,
          title: '通话中',
          body: '',
          payload: 'ongoing-call',
          android: {
            channelId: 'kestrun_silent',
            channelName: '静默',
            channelDescription: '',
            importance: 'low',
            priority: 'low',
            createChannelIfMissing: true,
            fullScreenIntent: false,
          },
          serviceTypes: new Set(['microphone'] as const),
          startMode: 'normal',
        })
        .then(
          () => 'started',
          (error: Error) => `${error.name}: ${error.message}`,
        );
      // `Notification` objects can't cross to Node with their fields, so the ones compared are
      // copied out.
      return {
        outcome,
        foreground,
        created: h.createdNotifications.map((n) => ({
          tag: n.tag,
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      };
    });
    expect(outcome).toEqual(EXPECTED_LOCAL_NOTIFICATION_OUTCOME);
    // Three entries for two ids: replacing 41 constructs a second notification with the same tag,
    // and this list keeps both. The foreground attempt ran earlier, so the exact match also shows
    // that it created none.
    expect(created).toEqual([
      { tag: '41', title: '小王', body: '小王的内容', data: '!room-a:x' },
      { tag: '41', title: '小王（2条）', body: '小王（2条）的内容', data: '!room-a:x' },
      { tag: '42', title: '小李', body: '小李的内容', data: '!room-b:x' },
    ]);
    expect(foreground).toBe('ForegroundServiceStartError: 浏览器不支持前台服务');
    expect(errorsOf.get(page)).toEqual([]);
  });
});

describe('runtime permissions in Chromium', () => {
  it('reads what the browser granted, asks for the devices with a probe it lets go of, and has no settings page', async () => {
    const page = await openHarness(['microphone']);
    const answers = await page.evaluate(async () => {
      const permissions = window.callsHarness.newPermissions();
      const before = [await permissions.status('microphone'), await permissions.status('camera')];
      const asked = Object.fromEntries(await permissions.request(['microphone', 'camera']));
      const live = (await navigator.mediaDevices.enumerateDevices()).length > 0;
      return {
        before,
        asked,
        live,
        battery: await permissions.status('battery'),
        settings: await permissions.openAppSettings(),
      };
    });
    // The context never granted the camera, so the browser reports that the page may not ask;
    // the fake prompt of this Chromium lets the probe through all the same, and the probe decides.
    expect(answers.before).toEqual(['granted', 'permanentlyDenied']);
    expect(answers.asked).toEqual({ microphone: 'granted', camera: 'granted' });
    expect(answers.live).toBe(true);
    expect(answers.battery).toBe('restricted');
    expect(answers.settings).toBe(false);
    expect(errorsOf.get(page)).toEqual([]);
  });
});
