export { NativeHaptics, HAPTICS_CHANNEL, type Haptics, type HapticImpact } from './haptics.js';
