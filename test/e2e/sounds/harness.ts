/*
 * Puts the app's sound service on the page over a real audio context that records its sources. The
 * service plays through the engine and player, which obtain the context from `recordingContext`;
 * each started source adds an entry to `sources` for the test to read.
 */
import {
  ForegroundSoundService,
  PlayerSoundEngine,
} from '../../../src/core/notification/foreground-sound-service.js';
import { ALL_SOUND_TYPES, soundAssetPath } from '../../../src/core/notification/sound-type.js';
import { WebAudioSoundPlayer } from '../../../src/platform/audio/index.js';

/** The sources the page's audio context started, and which of them still sound. */
interface SourceRecord {
  readonly loop: boolean;
  readonly duration: number;
  sounding: boolean;
}

const sources: SourceRecord[] = [];
let context: AudioContext | null = null;

/** A real audio context whose buffer sources report their start and stop. */
function recordingContext(): AudioContext {
  const created = new AudioContext();
  // The original is kept bound, since the replacement below would otherwise call itself.
  const createBufferSource = created.createBufferSource.bind(created);
  created.createBufferSource = () => {
    const source = createBufferSource();
    const start = source.start.bind(source);
    const stop = source.stop.bind(source);
    let record: SourceRecord | null = null;
    source.start = (...args: Parameters<AudioBufferSourceNode['start']>) => {
      // Loop and duration are read at the start, so they must be set before it.
      record = { loop: source.loop, duration: source.buffer?.duration ?? 0, sounding: true };
      sources.push(record);
      source.addEventListener('ended', () => {
        if (record) record.sounding = false;
      });
      start(...args);
    };
    source.stop = (...args: Parameters<AudioBufferSourceNode['stop']>) => {
      // Marked at once, because `ended` arrives later and a reader may look right after the stop.
      if (record) record.sounding = false;
      stop(...args);
    };
    return source;
  };
  context = created;
  return created;
}

const player = new WebAudioSoundPlayer('/assets/', undefined, recordingContext);
const service = new ForegroundSoundService(new PlayerSoundEngine(player));

const harness = {
  player,
  service,
  sounds: ALL_SOUND_TYPES,
  soundAssetPath,
  sources,
  // A function, since `context` stays null until the player asks for one.
  contextState: () => context?.state ?? 'none',
};

declare global {
  interface Window {
    soundHarness: typeof harness;
  }
}

window.soundHarness = harness;
// Set last: the test waits for this attribute before using the harness.
document.documentElement.dataset.harnessReady = 'true';
