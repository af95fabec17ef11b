/*
 * Shows the flash photo parts in fixed states and opens the viewer on a choice of hosts. The
 * picture is drawn on a canvas after mount, and until its bytes arrive the mosaic bubble, the
 * destroyed bubble and the viewer are not rendered. A host button builds a new host, wraps it in a
 * new ScreenCaptureProtection and stores that in `open`, which mounts the viewer; closing sets
 * `open` back to null. Destroy reports are counted in the section, so the number outlives each
 * viewer.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { FlashPhotoPrivateLoads } from '../features/flash-photo/flash-photo-private-loads.js';
import { realClock } from '../platform/clock.js';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.js';
import {
  InMemoryNativeHost,
  UnavailableNativeHost,
  type NativeHost,
} from '../platform/native-channel/index.js';
import { SCREEN_SECURITY_CHANNEL, ScreenCaptureProtection } from '../platform/screen-capture/index.js';
import { FlashPhotoBubble } from '../features/flash-photo/flash-photo-bubble.js';
import { FlashPhotoViewerPage } from '../features/flash-photo/flash-photo-viewer-page.js';
import { FlashCountdownRing } from '../features/flash-photo/flash-countdown-ring.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/** A 240 × 320 picture drawn on a canvas: sky, sun and hills, so the mosaic has something to hide. */
async function drawPhoto(): Promise<Uint8Array> {
  // The canvas is never attached to the document; it serves just to produce the PNG bytes.
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 320;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 320);
  sky.addColorStop(0, '#3A7BD5');
  sky.addColorStop(1, '#F9D976');
  g.fillStyle = sky;
  g.fillRect(0, 0, 240, 320);
  g.fillStyle = '#FF7B54';
  g.beginPath();
  g.arc(170, 90, 36, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#2E7D32';
  // The hill runs as a curve from the bottom left corner to the right edge at y = 260, then
  // straight down to the corner. Filling closes the open path along the bottom.
  g.beginPath();
  g.moveTo(0, 320);
  g.quadraticCurveTo(80, 170, 240, 260);
  g.lineTo(240, 320);
  g.fill();
  // The caption comes last because later drawing covers earlier drawing, and it lies over the
  // hill.
  g.fillStyle = '#FFFFFF';
  g.font = 'bold 28px sans-serif';
  g.fillText('秘密', 30, 300);
  // toBlob reports through a callback, so a promise is wrapped around it to let the function await
  // the encoded image.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The hosts the viewer can be tried on: the browser's own and test hosts in each protection state. */
const HOSTS: readonly { readonly id: string; readonly label: string; readonly host: () => NativeHost }[] = [
  { id: 'browser', label: '浏览器（无保护）', host: () => new UnavailableNativeHost() },
  { id: 'protected', label: '受保护设备', host: () => testHost({ active: false }) },
  {
    id: 'starting',
    label: '保护启动中',
    // Starts from the same test host as the protected case, then makes acquireSecure silent to
    // show the viewer while protection is still being acquired.
    host: () => testHost({ active: false }).silent(SCREEN_SECURITY_CHANNEL, 'acquireSecure'),
  },
  { id: 'capturing', label: '正在录屏', host: () => testHost({ active: true }) },
  { id: 'unknown', label: '录屏状态未知', host: () => testHost(null) },
];

/**
 * Gives the four screen security calls fixed answers. The cases differ in `capture`, which becomes
 * the answer to getCurrentCaptureState: `{ active: false }` for no recording, `{ active: true }`
 * for a running one and null for an unknown state.
 */
function testHost(capture: unknown): InMemoryNativeHost {
  return new InMemoryNativeHost()
    .answer(SCREEN_SECURITY_CHANNEL, 'acquireSecure', 1)
    .answer(SCREEN_SECURITY_CHANNEL, 'releaseSecure', 0)
    .answer(SCREEN_SECURITY_CHANNEL, 'reassertSecure', 1)
    .answer(SCREEN_SECURITY_CHANNEL, 'getCurrentCaptureState', capture);
}

/**
 * The id becomes part of the test id, so `mosaic` is found as flash-case-mosaic.
 */
function Labelled({ id, label, children }: { id: string; label: string; children: ReactNode }): ReactNode {
  return (
    <div data-testid={`flash-case-${id}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {children}
      <span style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}>{label}</span>
    </div>
  );
}

export function FlashPhotoSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  // Null until the drawing finishes. The same bytes then feed the bubbles' loader and each opening
  // of the viewer.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [open, setOpen] = useState<{
    readonly id: string;
    /**
     * Part of the viewer's key, so pressing a host button again while its viewer is open mounts a
     * fresh one: browser-1 gives way to browser-2. After a close the count starts again at 1,
     * which can't clash because the old viewer is already unmounted.
     */
    readonly round: number;
    /**
     * Kept in state instead of being built during render, so a re-render, for example after a new
     * destroy report, hands the viewer the same object.
     */
    readonly protection: ScreenCaptureProtection;
  } | null>(null);
  const [reports, setReports] = useState(0);
  // The empty dependency list draws the picture once per mount.
  useEffect(() => {
    void drawPhoto().then(setPhoto);
  }, []);
  // Each loader is fixed to one outcome: `loading` returns a promise that never settles, `failed`
  // rejects, and `photo` gives the picture. The memo keeps the loaders the same across renders.
  // The arrival of the picture makes a new set, because the `photo` loader closes over that value;
  // a loader made while it was null would draw a picture of its own.
  const loads = useMemo(
    () => ({
      loading: new FlashPhotoPrivateLoads(() => new Promise<Uint8Array>(() => undefined)),
      failed: new FlashPhotoPrivateLoads(() => Promise.reject(new Error('offline'))),
      photo: new FlashPhotoPrivateLoads(async () => photo ?? (await drawPhoto())),
    }),
    [photo],
  );

  // The rings get fixed times of 3000, 1500 and 0 ms. The mosaic and destroyed bubbles hold the
  // same `$photo` key and differ in the `destroyed` flag alone.
  return (
    <GallerySection id="flash-photo" title="闪照">
      <div
        data-testid="flash-rings"
        style={{ display: 'flex', gap: 12, padding: '0 16px 12px', backgroundColor: '#000000' }}
      >
        {[3_000, 1_500, 0].map((remainingMs) => (
          <div key={remainingMs} data-testid={`flash-ring-${remainingMs}`} style={{ padding: 8 }}>
            <FlashCountdownRing remainingMs={remainingMs} />
          </div>
        ))}
      </div>
      <div
        data-testid="flash-bubbles"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '0 16px 12px' }}
      >
        <Labelled id="loading" label="加载中">
          <FlashPhotoBubble load={() => loads.loading.hold('$loading')} destroyed={false} />
        </Labelled>
        {photo !== null && (
          <>
            <Labelled id="mosaic" label="马赛克">
              <FlashPhotoBubble load={() => loads.photo.hold('$photo')} destroyed={false} />
            </Labelled>
            <Labelled id="destroyed" label="已查看">
              <FlashPhotoBubble load={() => loads.photo.hold('$photo')} destroyed />
            </Labelled>
          </>
        )}
        <Labelled id="failed" label="加载失败">
          <FlashPhotoBubble load={() => loads.failed.hold('$failed')} destroyed={false} />
        </Labelled>
      </div>
      {HOSTS.map((h) => (
        <GalleryButton
          key={h.id}
          testId={`flash-open-${h.id}`}
          onClick={() =>
            // A new protection for every opening, so each starts from its host's first answer.
            setOpen((previous) => ({
              id: h.id,
              round: (previous?.round ?? 0) + 1,
              protection: new ScreenCaptureProtection(h.host()),
            }))
          }
        >
          {`查看闪照：${h.label}`}
        </GalleryButton>
      ))}
      <div data-testid="flash-destroy-reports" style={{ margin: '0 16px 8px', fontSize: 13 }}>
        {`已通知销毁 ${reports} 次`}
      </div>
      {open !== null && photo !== null && (
        <div
          data-testid="flash-viewer-frame"
          data-host={open.id}
          style={{ position: 'relative', width: 360, height: 640, margin: '0 16px' }}
        >
          <FlashPhotoViewerPage
            key={`${open.id}-${open.round}`}
            loadBytes={() => Promise.resolve(photo)}
            onDestroyed={() => setReports((n) => n + 1)}
            onClose={() => setOpen(null)}
            protection={open.protection}
            lifecycle={lifecycle}
            clock={realClock}
          />
        </div>
      )}
    </GallerySection>
  );
}
