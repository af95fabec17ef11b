/*
 * Puts the real browser implementations within reach of the tests by building them in the page and
 * publishing them on `window.callsHarness`. Thin recorders sit between them and the browser: media
 * requests and notifications are noted, then passed on to the real API. The recording arrays
 * belong to the page, so all engines and notification facilities made in it share them, and a
 * reload starts them empty.
 */
import { realClock } from '../../../src/platform/clock.js';
import { BrowserLocalNotifications } from '../../../src/platform/local-notifications/browser-local-notifications.js';
import { MethodChannel } from '../../../src/platform/native-channel/method-channel.js';
import { BrowserRuntimePermissions } from '../../../src/platform/permissions/browser-runtime-permissions.js';
import { UnavailableNativeHost } from '../../../src/platform/native-channel/unavailable-native-host.js';
import {
  BrowserWebRtcEngine,
  WEBRTC_CHANNEL,
  type SpeakerphoneMethods,
} from '../../../src/platform/webrtc/browser-webrtc-engine.js';
import {
  runLocalNotificationContract,
  type NotificationScreen,
} from '../../support/local-notification-contract.js';
import { runWebRtcEngineContract, type WaitUntil } from '../../support/webrtc-engine-contract.js';

/** Every media request the engines made, in order. */
const mediaRequests: MediaStreamConstraints[] = [];

/**
 * Browser methods refuse a receiver that merely inherits from the real `MediaDevices`, so the
 * methods defined here call or bind the original object.
 */
const recordingMediaDevices: MediaDevices = Object.assign(
  Object.create(navigator.mediaDevices) as MediaDevices,
  {
    getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
      // Recorded before the request, so a refused one is listed too. The JSON copy drops undefined
      // members and can't change if the caller later alters its constraints.
      mediaRequests.push(JSON.parse(JSON.stringify(constraints)) as MediaStreamConstraints);
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    addEventListener: navigator.mediaDevices.addEventListener.bind(navigator.mediaDevices),
    removeEventListener: navigator.mediaDevices.removeEventListener.bind(navigator.mediaDevices),
  },
);

function newEngine(): BrowserWebRtcEngine {
  return new BrowserWebRtcEngine({
    mediaDevices: recordingMediaDevices,
    document,
    speakerChannel: new MethodChannel<SpeakerphoneMethods>(WEBRTC_CHANNEL, new UnavailableNativeHost(), {
      setSpeakerphoneOn: () => undefined,
    }),
  });
}

/** Waits for page state, polling; fails naming what did not happen. */
const waitUntil: WaitUntil = async (condition, what) => {
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  const deadline = performance.now() + 20_000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * The page's Notification, recording what is on screen: a notification
 * leaves the screen when it is closed or when a later one takes its tag.
 */
const live: Notification[] = [];
const created: Notification[] = [];
class RecordingNotification extends Notification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    created.push(this);
    const tag = options?.tag ?? '';
    // Walks backwards so that `splice` doesn't shift entries still to be visited. With 41 and 42
    // on screen, a new 41 leaves 42 and the new 41; untagged notifications never replace one
    // another.
    for (let i = live.length - 1; i >= 0; i--) if (live[i]!.tag === tag && tag !== '') live.splice(i, 1);
    live.push(this);
  }
  override close(): void {
    const index = live.indexOf(this);
    // A notification already replaced or closed has index -1, and `splice(-1, 1)` would remove the
    // last one on screen instead.
    if (index >= 0) live.splice(index, 1);
    super.close();
  }
}

const notificationScreen: NotificationScreen = {
  // Sorted by id because a replacement moves to the end of `live`: 42, 41 is reported as 41, 42.
  onScreen: () => live.map((n) => [Number(n.tag), n.title] as [number, string]).sort(([a], [b]) => a - b),
  tap: (id) => {
    const shown = live.find((n) => n.tag === String(id));
    shown?.dispatchEvent(new Event('click'));
  },
};

const harness = {
  newEngine,
  mediaRequests,
  waitUntil,
  runWebRtcEngineContract,
  runLocalNotificationContract,
  notificationScreen,
  createdNotifications: created,
  newNotifications: () => new BrowserLocalNotifications(RecordingNotification, realClock),
  newPermissions: () => new BrowserRuntimePermissions(),
};

declare global {
  interface Window {
    callsHarness: typeof harness;
  }
}

window.callsHarness = harness;
// Set last, since the tests wait for the resulting `data-harness-ready` attribute and use
// `callsHarness` right after.
document.documentElement.dataset.harnessReady = 'true';
