/*
 * The component gallery's moments media: pictures drawn on a canvas from
 * their URL ("https://moments.example/p/<hue>/<label>"), posters likewise.
 * A URL with "fail" in it fails once with HTTP 503 until it is retried, so
 * the retry paths can be seen; videos never play in the gallery.
 */
import { HttpStatusError } from '../platform/http/index.js';
import type { MomentMediaAccess, MomentPicture } from '../features/moments/views/moment-view-services.js';
import { momentImageIdentity } from '../features/moments/media/moment-media-keys.js';

export const GALLERY_MOMENTS_ORIGIN = 'https://moments.example';

/**
 * Encoding keeps a slash or Chinese text in the label within one path segment, which parse relies
 * on. Plain letters pass unchanged, so a label such as "fail-第二张" still has "fail" readable in the
 * URL, and imageProvider finds it there.
 */
export function galleryPictureUrl(hue: number, label: string): string {
  return `${GALLERY_MOMENTS_ORIGIN}/p/${hue}/${encodeURIComponent(label)}`;
}

/**
 * All positions are fractions of the size, so one routine serves square pictures and wide posters.
 * At 480 by 480 the disc sits at (345.6, 144) with radius 57.6 and the label is 80px high.
 */
async function draw(hue: number, label: string, width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, `hsl(${hue}, 62%, 62%)`);
  // The remainder keeps the second hue on the colour circle: 340 becomes 20.
  sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 58%, 38%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = 'rgba(255, 255, 255, 0.85)';
  g.beginPath();
  g.arc(width * 0.72, height * 0.3, Math.min(width, height) * 0.12, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = 'rgba(0, 0, 0, 0.25)';
  g.beginPath();
  g.moveTo(0, height);
  g.lineTo(width * 0.4, height * 0.55);
  g.lineTo(width * 0.75, height);
  g.fill();
  g.fillStyle = '#FFFFFF';
  g.font = `${Math.round(Math.min(width, height) / 6)}px sans-serif`;
  g.textAlign = 'center';
  g.fillText(label, width / 2, height * 0.62);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The path "/p/200/1" splits into "", "p", "200" and "1", so the first two parts are skipped. A
 * hue that is missing, not a number or 0 is drawn as 200.
 */
function parse(url: string): { hue: number; label: string } {
  const [, , hue, label] = new URL(url).pathname.split('/');
  return { hue: Number(hue) || 200, label: decodeURIComponent(label ?? '') };
}

export class GalleryMomentsMedia implements MomentMediaAccess {
  /**
   * URLs stay in this set for the life of the object, so a failing picture recovers after its
   * first retry and does not fail again.
   */
  private readonly retried = new Set<string>();
  /** Each URL is drawn once, so the gallery's other sections pay little for this one. */
  private readonly drawn = new Map<string, Promise<Uint8Array>>();
  readonly posterRequests: string[] = [];

  /**
   * Nothing is drawn here; work starts when loadBytes or files is used. Whether the URL still
   * fails is decided anew at each load, so a picture handed out before a retry works after it.
   */
  imageProvider(ref: {
    url: string;
    accountScope: string;
    mediaCacheKey: string | null;
    expectedOrigin: string;
  }): MomentPicture {
    const failing = (): boolean => ref.url.includes('fail') && !this.retried.has(ref.url);
    const load = async (): Promise<Uint8Array> => {
      if (failing()) throw new HttpStatusError(ref.url, 503, new Headers(), new Uint8Array());
      let bytes = this.drawn.get(ref.url);
      if (bytes === undefined) {
        const { hue, label } = parse(ref.url);
        bytes = draw(hue, label, 480, 480);
        // The promise is stored, not the finished bytes, and before anyone waits for it, so loads
        // that overlap share one drawing.
        this.drawn.set(ref.url, bytes);
      }
      return bytes;
    };
    return {
      url: ref.url,
      identity: momentImageIdentity(ref),
      loadBytes: load,
      files: async function* () {
        // The stream has a single item. A 503 therefore reaches the consumer while it iterates,
        // not when it asks for the stream.
        yield await load();
      },
    };
  }

  /**
   * Marks the URL and loads nothing; the caller has to load the picture again to see the effect.
   */
  retry(picture: MomentPicture): Promise<void> {
    this.retried.add(picture.url);
    return Promise.resolve();
  }

  /**
   * The video URL is noted even when there is no poster, in which case the answer is an empty
   * array, not null. Posters bypass the drawn map and are painted afresh on each request.
   */
  async resolveVideoPoster(request: { url: string; posterUrl: string | null }): Promise<Uint8Array | null> {
    this.posterRequests.push(request.url);
    if (request.posterUrl === null) return new Uint8Array();
    const { hue, label } = parse(request.posterUrl);
    return draw(hue, label, 480, 336);
  }

  videoFile(): Promise<never> {
    return Promise.reject(new Error('nothing plays in the gallery'));
  }
}
