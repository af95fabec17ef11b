/*
 * What a person notices of a call and of the alerts around it, read off a
 * page: every system notification the page shows, every banner that
 * appears, every sound file the page starts playing, the call's remote
 * audio element and the audio the peer connections receive. Install
 * `recordAlerts` before the page loads.
 */
import type { Page } from 'playwright-core';
import { recordNotifications } from './notification-phones.js';

interface ProbeWindow {
  shownNotifications: { title: string; body: string }[];
  bannerBodies: string[];
  playedSounds: string[];
  peerConnections: RTCPeerConnection[];
}

export async function recordAlerts(page: Page): Promise<void> {
  await recordNotifications(page);
  await page.addInitScript(() => {
    const target = window as unknown as ProbeWindow;
    target.bannerBodies = [];
    target.playedSounds = [];
    target.peerConnections = [];
    const NativePeer = window.RTCPeerConnection;
    class Kept extends NativePeer {
      constructor(config?: RTCConfiguration) {
        super(config);
        target.peerConnections.push(this);
      }
    }
    window.RTCPeerConnection = Kept;
    // Which file each decoded buffer came from, so a started source names its sound.
    const urls = new WeakMap<ArrayBuffer, string>();
    const buffers = new WeakMap<AudioBuffer, string>();
    const readBytes = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const bytes = await readBytes.call(this);
      urls.set(bytes, this.url);
      return bytes;
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, bytes: ArrayBuffer) {
      const url = urls.get(bytes) ?? '';
      const buffer = await decode.call(this, bytes);
      buffers.set(buffer, url);
      return buffer;
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      const url = this.buffer === null ? '' : (buffers.get(this.buffer) ?? '');
      target.playedSounds.push(url.slice(url.lastIndexOf('/') + 1));
      return start.apply(this, args as [number?, number?, number?]);
    };
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('[data-testid="in-app-banner"]')) {
        if (seen.has(banner)) continue;
        seen.add(banner);
        target.bannerBodies.push(
          banner.querySelector('[data-testid="in-app-banner-body"]')?.textContent ?? '',
        );
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

export interface Alerts {
  readonly notifications: { title: string; body: string }[];
  readonly banners: string[];
  readonly sounds: string[];
}

export function alerts(page: Page): Promise<Alerts> {
  return page.evaluate(() => {
    const target = window as unknown as ProbeWindow;
    return {
      notifications: target.shownNotifications,
      banners: target.bannerBodies,
      sounds: target.playedSounds,
    };
  });
}

export { setHidden } from './notification-phones.js';

export interface RemoteAudio {
  /** Audio elements playing a remote stream. */
  readonly elements: number;
  readonly muted: boolean;
  readonly paused: boolean;
  readonly currentTime: number;
  /** The highest inbound audio level over the page's open peer connections. */
  readonly audioLevel: number;
  readonly totalAudioEnergy: number;
}

/** The call's remote audio as the page plays it and its peer connections receive it. */
export function remoteAudio(page: Page): Promise<RemoteAudio> {
  return page.evaluate(async () => {
    const target = window as unknown as ProbeWindow;
    const elements = [
      ...document.querySelectorAll<HTMLAudioElement>('audio[data-testid="call-remote-audio"]'),
    ];
    const element = elements[0];
    let audioLevel = 0;
    let totalAudioEnergy = 0;
    for (const connection of target.peerConnections) {
      if (connection.connectionState === 'closed') continue;
      (await connection.getStats()).forEach((report: Record<string, unknown>) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
        audioLevel = Math.max(audioLevel, Number(report.audioLevel ?? 0));
        totalAudioEnergy = Math.max(totalAudioEnergy, Number(report.totalAudioEnergy ?? 0));
      });
    }
    return {
      elements: elements.length,
      muted: element?.muted ?? true,
      paused: element?.paused ?? true,
      currentTime: element?.currentTime ?? 0,
      audioLevel,
      totalAudioEnergy,
    };
  });
}
