/*
 * Builds the transcoder from the browser implementations of files, video and images, and puts them
 * on the window for a test to drive from page.evaluate. The plugin and the transcoder share one
 * file system, so a path written by one can be read by the other. The page also makes its own
 * input video, so no sample file is needed.
 */
import * as mediabunny from 'mediabunny';
import { realClock } from '../../../src/platform/clock.js';
import { OpfsFileSystem } from '../../../src/platform/fs/opfs-file-system.js';
import { BrowserImageCodec } from '../../../src/platform/image/browser-image-codec.js';
import { MediabunnyVideoPlugin } from '../../../src/platform/video/mediabunny-video-plugin.js';
import {
  ChatVideoTranscoder,
  NORMAL_CHAT_VIDEO_PROFILE,
} from '../../../src/messaging/video/chat-video-transcoding.js';
import { extractVideoPoster } from '../../../src/messaging/video/video-poster.js';

/** A canvas animation with a sine tone, recorded by the page's MediaRecorder as WebM. */
async function recordWebm(width: number, height: number, seconds: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  tone.frequency.value = 440;
  // The tone is connected only to this stream destination, so it is recorded without being played
  // aloud.
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = new MediaStream([
    ...canvas.captureStream(30).getVideoTracks(),
    ...sink.stream.getAudioTracks(),
  ]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // MediaRecorder delivers its last data before the stop event, so the chunks are complete once
  // this settles.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  let drawing = true;
  // A captured canvas yields new frames only when it is painted, so the loop changes the picture
  // each time. At frame 60 the hue is 420 % 360 = 60 and the bar starts at x = 300 on an 800 px
  // canvas.
  const draw = (): void => {
    if (!drawing) return;
    frame += 1;
    context.fillStyle = `hsl(${(frame * 7) % 360} 80% 55%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    context.fillRect((frame * 5) % width, height / 3, width / 8, height / 3);
    requestAnimationFrame(draw);
  };
  draw();
  recorder.start(250);
  setTimeout(() => recorder.stop(), seconds * 1000);
  await stopped;
  // Ends the loop: the frame already requested sees the flag and does not request another.
  drawing = false;
  tone.stop();
  await audio.close();
  return new Blob(chunks, { type: 'video/webm' });
}

let names = 0;
const files = OpfsFileSystem.forNavigator(navigator.storage);
const plugin = new MediabunnyVideoPlugin({
  files,
  outputDirectory: '/tmp',
  // Counting up gives each output its own name, out-1, then out-2, so a later one does not
  // overwrite an earlier one.
  nextName: () => `out-${++names}`,
});
const transcoder = new ChatVideoTranscoder({ plugin, files, clock: realClock });

const harness = {
  mediabunny,
  files,
  plugin,
  transcoder,
  codec: new BrowserImageCodec(),
  extractVideoPoster,
  normal: NORMAL_CHAT_VIDEO_PROFILE,
  recordWebm,
};

declare global {
  interface Window {
    /**
     * Taking the type from the object itself keeps the calls inside page.evaluate checked against
     * what is really exposed.
     */
    chatVideo: typeof harness;
  }
}

window.chatVideo = harness;
// Set last, so a test that waits for this attribute can rely on window.chatVideo being there.
document.documentElement.dataset.harnessReady = 'true';
