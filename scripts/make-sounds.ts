/*
 * Makes the app's sounds (assets/sounds/*.mp3): short synthesised tones,
 * written as 16-bit mono PCM and encoded to MP3 by Debian's `lame`
 * (apt-get install lame). Run with `npx tsx scripts/make-sounds.ts`; the
 * produced files are committed, so the build needs neither this script nor
 * the encoder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44_100;
/**
 * Resolved from this module's own location, so the output folder is the same whatever directory
 * the script is run from.
 */
const OUT_DIR = fileURLToPath(new URL('../assets/sounds', import.meta.url));

/** One tone: frequencies sounding together, its length, and the silence after it. */
interface Note {
  readonly hz: readonly number[];
  readonly ms: number;
  /**
   * Left out, it means no silence. A gap on the last note is written as well: call_outgoing.mp3 is
   * 1 s of tone followed by 2 s of silence.
   */
  readonly gapMs?: number;
  /**
   * Peak level shared by all the note's frequencies, 0.8 when left out.
   */
  readonly gain?: number;
}

/**
 * Each key is the output file name; notes play in array order.
 */
const SOUNDS: Readonly<Record<string, readonly Note[]>> = {
  'message_received.mp3': [
    { hz: [880], ms: 90, gapMs: 30 },
    { hz: [1318.5], ms: 140 },
  ],
  'message_sent.mp3': [{ hz: [1046.5], ms: 70, gain: 0.5 }],
  'message_attention.mp3': [
    { hz: [987.8], ms: 90, gapMs: 40 },
    { hz: [987.8], ms: 90, gapMs: 40 },
    { hz: [1318.5], ms: 160 },
  ],
  'mention.mp3': [
    { hz: [1174.7], ms: 80, gapMs: 20 },
    { hz: [1568], ms: 80, gapMs: 20 },
    { hz: [1174.7], ms: 120 },
  ],
  'call_voice_incoming.mp3': [
    { hz: [440, 480], ms: 400, gapMs: 200 },
    { hz: [440, 480], ms: 400, gapMs: 1000 },
  ],
  'call_video_incoming.mp3': [
    { hz: [659.3], ms: 180, gapMs: 60 },
    { hz: [784], ms: 180, gapMs: 60 },
    { hz: [987.8], ms: 260, gapMs: 1000 },
  ],
  'call_outgoing.mp3': [{ hz: [425], ms: 1000, gapMs: 2000, gain: 0.6 }],
  'call_connected.mp3': [
    { hz: [784], ms: 90, gapMs: 20 },
    { hz: [1174.7], ms: 150 },
  ],
  'call_ended.mp3': [
    { hz: [784], ms: 120, gapMs: 30 },
    { hz: [523.3], ms: 200 },
  ],
  'diamond_received.mp3': [
    { hz: [1568], ms: 60, gapMs: 10 },
    { hz: [2093], ms: 60, gapMs: 10 },
    { hz: [2637], ms: 180 },
  ],
  'redpacket_received.mp3': [
    { hz: [1046.5], ms: 80, gapMs: 20 },
    { hz: [1318.5], ms: 80, gapMs: 20 },
    { hz: [1568], ms: 160 },
  ],
  'redpacket_open.mp3': [
    { hz: [1318.5, 1568], ms: 60, gapMs: 20 },
    { hz: [1568, 2093], ms: 220 },
  ],
  'scan.mp3': [{ hz: [1760], ms: 60 }],
};

/** The notes as samples, each with a 5 ms attack and a decaying tail so nothing clicks. */
function synthesise(notes: readonly Note[]): Int16Array {
  const parts: number[] = [];
  for (const note of notes) {
    // At 44,100 samples a second, a 90 ms note becomes 3,969 samples.
    const length = Math.round((note.ms / 1000) * RATE);
    const attack = Math.round(0.005 * RATE);
    // Dividing by the number of frequencies keeps a chord within the note's gain: two tones at the
    // default get 0.4 each, so their sum cannot pass 0.8.
    const gain = (note.gain ?? 0.8) / note.hz.length;
    for (let i = 0; i < length; i++) {
      const t = i / RATE;
      // Three factors multiply: a rise from zero, a matching fall over the last 5 ms, and a decay
      // that nears e^-2, about 0.14 of the level, by the end.
      const envelope =
        Math.min(1, i / attack) * Math.min(1, (length - i) / attack) * Math.exp((-2 * i) / length);
      let value = 0;
      for (const hz of note.hz) value += Math.sin(2 * Math.PI * hz * t);
      parts.push(value * gain * envelope);
    }
    const gap = Math.round(((note.gapMs ?? 0) / 1000) * RATE);
    for (let i = 0; i < gap; i++) parts.push(0);
  }
  // Clamping comes before scaling because an Int16Array wraps values beyond its range, which would
  // turn a loud peak into a jump of opposite sign.
  return Int16Array.from(parts, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  // Bytes per second: 2 bytes for each mono sample. A change of channels or sample width must
  // change this, the block size and the bit depth together.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function main(): void {
  mkdirSync(OUT_DIR, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'sounds-'));
  try {
    for (const [file, notes] of Object.entries(SOUNDS)) {
      const input = join(work, `${file}.wav`);
      writeFileSync(input, wav(synthesise(notes)));
      // Blocks until the encoder exits and throws if it is absent or fails, which ends the loop;
      // MP3s already encoded stay in place.
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', input, join(OUT_DIR, file)]);
      console.log(`assets/sounds/${file}`);
    }
  } finally {
    // Removes the intermediate WAVs even when an encode throws.
    rmSync(work, { recursive: true, force: true });
  }
}

main();
