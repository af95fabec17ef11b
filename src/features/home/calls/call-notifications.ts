/*
 * The two notifications of a call. The incoming-call notification (41001,
 * channel "calls_ring") rings with the app's ringtone and may take the lock
 * screen with a full-screen intent; the ongoing-call notification (41002,
 * channel "kestrun_silent") is the notification of the foreground service
 * that keeps a call alive in the background, so it goes through the
 * foreground service arbiter as the request of the owner `ongoingCall`
 * and shares the one service with the message keep-alive.
 *
 * The two channels are made on the first show or hide and never again.
 * Each kind of notification has its own generation: a show or hide that
 * finds a newer one of its kind after the channel set-up does nothing, so
 * a show followed at once by a hide shows nothing. Failures of the
 * facility or the arbiter reach the caller.
 */
import type { LocalNotificationFacility } from '../../../platform/local-notifications/index.js';
import type { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { ForegroundServiceRequest } from '../../../core/notification/foreground-service-request.js';

export const INCOMING_CALL_NOTIFICATION_ID = 41001;
export const ONGOING_CALL_NOTIFICATION_ID = 41002;
export const INCOMING_CALL_PAYLOAD = 'incoming-call';
export const ONGOING_CALL_PAYLOAD = 'ongoing-call';
export const CALL_RINGTONE = 'kestrun_ringtone';
export const CALL_RING_CHANNEL = 'calls_ring';
export const SILENT_CHANNEL = 'kestrun_silent';
const SILENT_CHANNEL_NAME = '后台服务';
const SILENT_CHANNEL_DESCRIPTION = '通话进行中的常驻通知，保证切后台后通话继续';

export type CallNotificationFacility = Pick<LocalNotificationFacility, 'createChannel' | 'show' | 'cancel'>;

/** The part of the arbiter the call notifications use. */
export type CallForegroundService = Pick<ForegroundServiceArbiter, 'acquire' | 'release'>;

export class CallNotifications {
  private channelsReady = false;
  private channelsMaking: Promise<void> | null = null;
  private ongoingGeneration = 0;
  private incomingGeneration = 0;

  constructor(
    /** The process's facility; without one (no platform notifications) nothing is posted or made. */
    private readonly facility: CallNotificationFacility | null,
    private readonly arbiter: CallForegroundService,
  ) {}

  async showIncoming(
    callerName: string,
    ring: boolean,
    video: boolean,
    { fullScreenIntent = true }: { fullScreenIntent?: boolean } = {},
  ): Promise<void> {
    const generation = ++this.incomingGeneration;
    await this.ensureInit();
    if (generation !== this.incomingGeneration) return;
    const title = video ? 'Brisquel视频来电' : '语音通话';
    await this.facility?.show({
      id: INCOMING_CALL_NOTIFICATION_ID,
      title,
      body: callerName,
      payload: INCOMING_CALL_PAYLOAD,
      android: {
        channelId: CALL_RING_CHANNEL,
        channelName: title,
        channelDescription: callerName,
        importance: fullScreenIntent ? 'max' : 'low',
        priority: fullScreenIntent ? 'max' : 'low',
        playSound: ring,
        sound: ring ? CALL_RINGTONE : null,
        groupAlertBehavior: 'all',
        autoCancel: false,
        ongoing: true,
        createChannelIfMissing: true,
        visibility: 'public',
        category: 'call',
        fullScreenIntent,
        audioUsage: 'notification',
      },
    });
  }

  async hideIncoming(): Promise<void> {
    const generation = ++this.incomingGeneration;
    await this.ensureInit();
    if (generation !== this.incomingGeneration) return;
    await this.facility?.cancel(INCOMING_CALL_NOTIFICATION_ID);
  }

  async showOngoing(text: string, video: boolean): Promise<void> {
    const generation = ++this.ongoingGeneration;
    await this.ensureInit();
    if (generation !== this.ongoingGeneration) return;
    // The arbiter's answer does not change what a call does.
    await this.arbiter.acquire('ongoingCall', ongoingCallRequest(text, video));
  }

  /** Releases the ongoing call's hold on the service, shown or not; a pending show no longer acquires. */
  async hideOngoing(): Promise<void> {
    ++this.ongoingGeneration;
    await this.arbiter.release('ongoingCall');
  }

  /** Shares one set-up between overlapping calls; a failed set-up is tried again by the next call. */
  private async ensureInit(): Promise<void> {
    if (this.channelsReady) return;
    this.channelsMaking ??= this.makeChannels().finally(() => {
      this.channelsMaking = null;
    });
    await this.channelsMaking;
  }

  private async makeChannels(): Promise<void> {
    const facility = this.facility;
    if (facility !== null) {
      await facility.createChannel({
        id: CALL_RING_CHANNEL,
        name: '通话提醒',
        description: '后台与锁屏时的来电铃声（由系统播放）',
        importance: 'max',
        bypassDnd: false,
        playSound: true,
        sound: CALL_RINGTONE,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 'notification',
      });
      await facility.createChannel({
        id: SILENT_CHANNEL,
        name: SILENT_CHANNEL_NAME,
        description: SILENT_CHANNEL_DESCRIPTION,
        importance: 'low',
        bypassDnd: false,
        playSound: false,
        sound: null,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 'notification',
      });
    }
    this.channelsReady = true;
  }
}

/** The foreground service's notification while a call is up. */
export function ongoingCallRequest(text: string, video: boolean): ForegroundServiceRequest {
  return new ForegroundServiceRequest({
    id: ONGOING_CALL_NOTIFICATION_ID,
    channelId: SILENT_CHANNEL,
    channelName: SILENT_CHANNEL_NAME,
    channelDescription: SILENT_CHANNEL_DESCRIPTION,
    title: 'Brisquel通话中',
    body: text,
    importance: 'low',
    priority: 'low',
    category: 'call',
    ongoing: true,
    payload: ONGOING_CALL_PAYLOAD,
    foregroundServiceTypes: new Set(video ? ['microphone', 'camera'] : ['microphone']),
  });
}
