/*
 * Whether a call needs the phone's audio: true from the permission request
 * through ringing and connecting to connected. One flag for the process,
 * written only by the call UI manager; the room pages watch it and stop
 * voice-message playback and recording when it turns true.
 */
import { ValueNotifier } from '../../../core/services/value-notifier.js';

export const callAudioActivity = new ValueNotifier(false);
