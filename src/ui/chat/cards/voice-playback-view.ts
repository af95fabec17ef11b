import type { Unsubscribe } from '../../../platform/async/emitter.js';

/** What a voice bubble reads of the voice playback controller; it notifies on every change. */
export interface VoicePlaybackView {
  isLoading(messageId: string): boolean;
  hasFailed(messageId: string): boolean;
  isPlaying(messageId: string): boolean;
  isPaused(messageId: string): boolean;
  /** Output goes to the earpiece rather than the speaker. */
  readonly earpiece: boolean;
  /** The playback position of the message in milliseconds, or null when none is known. */
  positionOf(messageId: string): number | null;
  subscribe(listener: () => void): Unsubscribe;
}

export enum VoicePlaybackState {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  failed = 'failed',
}

/** The first that holds: loading, failed, playing, paused; otherwise idle. */
export function voicePlaybackStateOf(view: VoicePlaybackView, messageId: string): VoicePlaybackState {
  if (view.isLoading(messageId)) return VoicePlaybackState.loading;
  if (view.hasFailed(messageId)) return VoicePlaybackState.failed;
  if (view.isPlaying(messageId)) return VoicePlaybackState.playing;
  if (view.isPaused(messageId)) return VoicePlaybackState.paused;
  return VoicePlaybackState.idle;
}

/** Whole seconds shown on the bubble: at least 1, at most 60. */
export function voiceBubbleSeconds(durationMs: number): number {
  const whole = Number.isFinite(durationMs) ? Math.floor(durationMs / 1000) : 0;
  return Math.min(60, Math.max(1, whole));
}

/** 98 wide at 1 second, 216 at 60. */
export function voiceBubbleWidth(seconds: number): number {
  return (seconds / 60) * 120 + 96;
}

/** Played share of the message, 0 to 1; 0 without a usable duration or position. */
export function voiceProgress(positionMs: number | null, durationMs: number): number {
  if (positionMs === null || !(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

export const VOICE_ACCESSIBILITY_LABELS: Readonly<Record<VoicePlaybackState, string>> = {
  idle: '播放语音',
  loading: '正在加载语音，再次点击取消',
  playing: '暂停语音',
  paused: '继续播放语音',
  failed: '播放失败，点击重试',
};

/**
 * One bar of the voice wave: the box a vertical line of `width` stroke with
 * round caps covers, centred on `centerX` and reaching `halfLength` above and
 * below the middle (the caps add half the stroke at each end).
 */
export interface WaveBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly centerX: number;
  readonly halfLength: number;
  readonly played: boolean;
}

/** The voice wave: 5 to 14 bars by width, each dark once its end is within the progress. */
export function voiceWaveBars(width: number, height: number, progress: number): WaveBar[] {
  const count = Math.min(14, Math.max(5, Math.round(width / 8)));
  const barWidth = width / (2 * count - 1);
  return Array.from({ length: count }, (_, i) => {
    const shape = (Math.sin((i / count) * Math.PI * 2.2) * 0.5 + 0.5) * 0.65 + 0.35;
    const halfLength = (height * 0.72 * shape) / 2;
    const centerX = barWidth / 2 + i * 2 * barWidth;
    return {
      x: centerX - barWidth / 2,
      y: height / 2 - halfLength - barWidth / 2,
      width: barWidth,
      height: 2 * halfLength + barWidth,
      centerX,
      halfLength,
      // The tolerance keeps the last bar dark at a progress of 1 despite rounding.
      played: progress >= (i + 1) / count - 0.001,
    };
  });
}
