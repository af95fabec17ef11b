/*
 * The image editor in the gallery: a phone-sized frame of the normal mode
 * (its sheet offers "转发", "保存到本地" and "收藏", each answered here) and
 * one of the avatar mode on a wide picture, on a drawn landscape.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { BrowserCanvasPlatform } from '../platform/canvas/index.js';
import { realClock } from '../platform/clock.js';
import { BrowserImageCodec } from '../platform/image/browser-image-codec.js';
import { TavishImageEditorPage } from '../features/image-editor/image-editor-page.js';
import { GallerySection } from './gallery-section.js';

/**
 * Draws a gradient sky and one triangular hill, and returns them as PNG bytes, since the editor's
 * source is an encoded image and not a canvas. The hill's peak scales with the picture: at 900 by
 * 1200 it lies at (360, 540).
 */
async function landscape(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#2B5876');
  sky.addColorStop(1, '#F7B733');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#2E7D32';
  g.beginPath();
  g.moveTo(0, height);
  g.lineTo(width * 0.4, height * 0.45);
  g.lineTo(width, height);
  // `fill` closes the open path itself, so the third edge along the bottom need not be drawn.
  g.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Shared by both frames. `saveImage` stores nothing and answers with the given name as the id.
 */
const services = {
  codec: new BrowserImageCodec(),
  canvas: new BrowserCanvasPlatform(),
  clock: realClock,
  gallery: { saveImage: (save: { name: string }) => Promise.resolve({ id: save.name }) },
  log: (message: string, error?: unknown) => console.warn(message, error),
};

function Frame({ avatarMode, source }: { avatarMode: boolean; source: Uint8Array }): ReactNode {
  // Counts how often the editor was closed and serves as its key. A new key makes React discard
  // the old editor and mount a fresh one on the same source, so the frame never stays empty.
  const [opened, setOpened] = useState(0);
  return (
    <div
      data-testid={avatarMode ? 'gallery-image-editor-avatar' : 'gallery-image-editor-normal'}
      style={{ position: 'relative', width: 320, height: 600, margin: '0 16px', overflow: 'hidden' }}
    >
      <TavishImageEditorPage
        key={opened}
        source={source}
        avatarMode={avatarMode}
        {...services}
        onForward={avatarMode ? undefined : () => Promise.resolve(true)}
        onFavourite={avatarMode ? undefined : () => Promise.resolve()}
        close={() => setOpened((n) => n + 1)}
      />
    </div>
  );
}

export function ImageEditorSection(): ReactNode {
  const [sources, setSources] = useState<{ photo: Uint8Array; wide: Uint8Array } | null>(null);
  // Runs once after mounting. Both pictures are set together, so the frames appear at the same
  // time: the portrait one in normal mode, the wide one in avatar mode.
  useEffect(() => {
    void Promise.all([landscape(900, 1200), landscape(1600, 900)]).then(([photo, wide]) =>
      setSources({ photo, wide }),
    );
  }, []);
  return (
    <GallerySection id="image-editor" title="图片编辑">
      {sources !== null && (
        <div style={{ display: 'flex', gap: 16, flexWrap: 'wrap' }}>
          <Frame avatarMode={false} source={sources.photo} />
          <Frame avatarMode source={sources.wide} />
        </div>
      )}
    </GallerySection>
  );
}
