/*
 * The app's own sounds. Each names one file under "assets/sounds/"; the
 * files are short tones made by scripts/make-sounds.ts.
 */

export type SoundType =
  | 'messageReceived'
  | 'messageSent'
  | 'messageAttention'
  | 'mention'
  | 'callVoiceIncoming'
  | 'callVideoIncoming'
  | 'callOutgoing'
  | 'callConnected'
  | 'callEnded'
  | 'diamondReceived'
  | 'redpacketReceived'
  | 'redpacketOpen'
  | 'scan';

/**
 * The record type makes the compiler demand a file for every SoundType, so a new sound cannot be
 * added to the union alone. Freezing keeps the table fixed at run time too.
 */
export const SOUND_FILES: Readonly<Record<SoundType, string>> = Object.freeze({
  messageReceived: 'message_received.mp3',
  messageSent: 'message_sent.mp3',
  messageAttention: 'message_attention.mp3',
  mention: 'mention.mp3',
  callVoiceIncoming: 'call_voice_incoming.mp3',
  callVideoIncoming: 'call_video_incoming.mp3',
  callOutgoing: 'call_outgoing.mp3',
  callConnected: 'call_connected.mp3',
  callEnded: 'call_ended.mp3',
  diamondReceived: 'diamond_received.mp3',
  redpacketReceived: 'redpacket_received.mp3',
  redpacketOpen: 'redpacket_open.mp3',
  scan: 'scan.mp3',
});

/**
 * Object.keys is typed as string[], hence the cast; the order is that of the table above.
 */
export const ALL_SOUND_TYPES: readonly SoundType[] = Object.freeze(Object.keys(SOUND_FILES) as SoundType[]);

/** "assets/sounds/" and the sound's file name. */
export function soundAssetPath(sound: SoundType): string {
  return `assets/sounds/${SOUND_FILES[sound]}`;
}

/**
 * Looks at own keys only: with the in operator, inherited names such as "toString" would pass as
 * sounds.
 */
export function isSoundType(value: string): value is SoundType {
  return Object.hasOwn(SOUND_FILES, value);
}
