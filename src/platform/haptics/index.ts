export { NativeHaptics, HAPTICS_CHANNEL, type Haptics, type HapticImpact } from './haptics.js';
export { RecordingHaptics, VibrationHaptics } from './vibration-haptics.js';
