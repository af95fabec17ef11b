/*
 * The gallery video preview of the image picker in its waiting states: the
 * rendition being prepared with its progress (the bar never under 2 %),
 * before any progress (the spinner), and failed with "重试". Each frame is
 * a phone-sized box; nothing in them ever plays.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.js';
import { VideoPlaybackArbiter, VideoPlaybackLeaseCoordinator } from '../features/video-playback/index.js';
import {
  GalleryVideoPreviewModel,
  type GalleryVideoPreviewParameters,
} from '../features/device-gallery/picker/gallery-video-preview-model.js';
import { GalleryVideoPreviewPage } from '../features/device-gallery/picker/gallery-video-preview-page.js';
import type { VideoRendition } from '../messaging/video/chat-video-transcoding.js';
import { GallerySection } from './gallery-section.js';

/**
 * Draws the still picture, 320 by 240, that stands for the video's thumbnail, and returns it as
 * PNG bytes.
 */
async function drawThumbnail(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 240);
  sky.addColorStop(0, '#2B5876');
  sky.addColorStop(1, '#4E4376');
  g.fillStyle = sky;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#F7B733';
  g.beginPath();
  g.arc(230, 80, 30, 0, Math.PI * 2);
  g.fill();
  // `toBlob` answers through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

type Case = 'progress' | 'waiting' | 'failed';

/**
 * Builds a real preview model whose rendition either never arrives or fails at once. Only the
 * 'failed' case starts out selected.
 */
function previewModel(kind: Case, thumbnail: Uint8Array, lifecycle: AppLifecycle): GalleryVideoPreviewModel {
  // Never settles, which holds the 'progress' and 'waiting' cases in the preparing state for as
  // long as they are shown.
  const never = new Promise<VideoRendition>(() => undefined);
  const parameters: GalleryVideoPreviewParameters = {
    prepareRendition: () => never,
    loadSourceFile: null,
    prepareRenditionTraced: (_trace, onProgress) => {
      if (kind === 'failed') return Promise.reject(new Error('the transcoder refused'));
      // Reports 37 % once, in a microtask, so that the caller already holds the returned promise
      // when the progress arrives. 'waiting' skips this and never reports any.
      if (kind === 'progress') queueMicrotask(() => onProgress(0.37));
      return never;
    },
    thumbnailBytes: thumbnail,
    videoDurationSeconds: 75,
    initiallySelected: kind === 'failed',
    onToggleSelected: () => undefined,
    viewOnly: false,
  };
  return new GalleryVideoPreviewModel(parameters, {
    players: {
      // Throws instead of returning a silent player, so an attempt to play is noticed.
      create: () => {
        throw new Error('nothing plays in the gallery');
      },
    },
    playback: {
      arbiter: new VideoPlaybackArbiter(),
      wakelockCoordinator: new VideoPlaybackLeaseCoordinator(() => Promise.resolve()),
    },
    lifecycle,
    reportError: () => undefined,
  });
}

/**
 * Draws the thumbnail first and creates the model afterwards, so the box stays empty until the
 * picture is ready.
 */
function PreviewFrame({ kind, lifecycle }: { kind: Case; lifecycle: AppLifecycle }): ReactNode {
  const [model, setModel] = useState<GalleryVideoPreviewModel | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the frame goes away or its props change while the thumbnail is
    // still being drawn. Without it a late result would create a model for a frame that no longer
    // wants it.
    let live = true;
    void drawThumbnail().then((thumbnail) => {
      if (live) setModel(previewModel(kind, thumbnail, lifecycle));
    });
    return () => {
      live = false;
    };
  }, [kind, lifecycle]);
  // The cleanup holds the model of its own render, so a replaced model is disposed as well as the
  // last one on unmounting. While there is no model yet, it does nothing.
  useEffect(() => () => model?.dispose(), [model]);
  return (
    <div
      data-testid={`image-picker-video-${kind}`}
      style={{
        position: 'relative',
        width: 300,
        height: 520,
        flex: 'none',
        overflow: 'hidden',
        borderRadius: 8,
      }}
    >
      {model !== null && <GalleryVideoPreviewPage model={model} onClose={() => undefined} />}
    </div>
  );
}

export function ImagePickerSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  return (
    <GallerySection id="image-picker" title="图片选择器：视频预览">
      <div style={{ display: 'flex', gap: 12, padding: '0 16px 12px', overflowX: 'auto' }}>
        {(['progress', 'waiting', 'failed'] as const).map((kind) => (
          <PreviewFrame key={kind} kind={kind} lifecycle={lifecycle} />
        ))}
      </div>
    </GallerySection>
  );
}
