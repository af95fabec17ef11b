/*
 * Draws the app's own animated emoji resources (no third-party artwork) and
 * writes them with the built-in manifest: each resource is an animated WebP
 * of drawn frames, listed by size and SHA-256. Run it after changing a
 * drawing: `npx tsx scripts/make-builtin-emoji.ts`; it rewrites
 * assets/emoji/resources/<revision>/ and the manifest module.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

const SIZE = 128;
const FRAMES = 12;

/** A beating heart: the frames swell and settle once per loop. */
function heartFrame(index: number): string {
  const beat = Math.sin((index / FRAMES) * Math.PI * 2);
  const scale = 0.78 + 0.14 * Math.max(0, beat);
  const shade = Math.round(40 + 40 * Math.max(0, beat));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 128 128">
  <g transform="translate(64 66) scale(${scale.toFixed(3)}) translate(-64 -64)">
    <path d="M64 112 C24 84 8 62 8 40 C8 22 22 10 38 10 C50 10 58 16 64 26 C70 16 78 10 90 10 C106 10 120 22 120 40 C120 62 104 84 64 112 Z"
      fill="rgb(${230 - shade / 4}, ${shade / 2}, ${shade / 2 + 30})"/>
    <ellipse cx="40" cy="38" rx="12" ry="8" fill="#ffffff" opacity="0.45" transform="rotate(-30 40 38)"/>
  </g>
</svg>`;
}

async function animatedWebp(frame: (index: number) => string): Promise<Buffer> {
  const frames: Buffer[] = [];
  for (let i = 0; i < FRAMES; i++) {
    frames.push(
      await sharp(Buffer.from(frame(i)))
        .ensureAlpha()
        .raw()
        .toBuffer(),
    );
  }
  return sharp(Buffer.concat(frames), {
    raw: { width: SIZE, height: SIZE * FRAMES, channels: 4, pageHeight: SIZE },
  })
    .webp({ loop: 0, delay: Array(FRAMES).fill(80), quality: 80, effort: 6 })
    .toBuffer();
}

const drawings = [{ id: 'heart', frame: heartFrame }];
const resources: { id: string; bytes: Buffer }[] = [];
for (const { id, frame } of drawings) resources.push({ id, bytes: await animatedWebp(frame) });
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const revision = digest(Buffer.concat(resources.map((r) => r.bytes))).slice(0, 24);
const entries = resources.map(({ id, bytes }) => ({
  bytes: bytes.length,
  id,
  path: `${id}.webp`,
  sha256: digest(bytes),
  type: 'image/webp',
}));
const text = JSON.stringify({ entries, revision, version: 1 });

// Earlier revisions go; the folder's licence stays.
for (const entry of readdirSync('assets/emoji/resources', { withFileTypes: true }))
  if (entry.isDirectory()) rmSync(`assets/emoji/resources/${entry.name}`, { recursive: true, force: true });
mkdirSync(`assets/emoji/resources/${revision}`, { recursive: true });
for (const { id, bytes } of resources) writeFileSync(`assets/emoji/resources/${revision}/${id}.webp`, bytes);
writeFileSync(
  'src/features/emoji/resources/built-in-emoji-manifest.ts',
  `// Written by scripts/make-builtin-emoji.ts: the animated emoji resources shipped in assets/emoji/resources.
export const BUILT_IN_EMOJI_MANIFEST_TEXT = ${JSON.stringify(text)};
export const BUILT_IN_EMOJI_MANIFEST_SHA256 = '${digest(Buffer.from(text, 'utf8'))}';
`,
);
console.log(revision, entries);
