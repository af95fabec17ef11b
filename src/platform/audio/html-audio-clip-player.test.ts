// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HtmlAudioClipPlayer, type ObjectUrls } from './html-audio-clip-player.js';

/**
 * Holds each blob until its URL is revoked, so the size of `live` tells how many URLs are still
 * held.
 */
class RecordingUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  createObjectURL(blob: Blob): string {
    const url = `blob:test/${this.live.size}`;
    this.live.set(url, blob);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

/**
 * Opens a two-byte clip through a document that records the elements it makes, so a test can
 * dispatch events on the very element the clip listens to.
 */
function opened() {
  const urls = new RecordingUrls();
  const made: HTMLAudioElement[] = [];
  const documentRef = {
    createElement: (name: string) => {
      const element = document.createElement(name) as HTMLAudioElement;
      made.push(element);
      return element;
    },
  } as unknown as Document;
  const clip = new HtmlAudioClipPlayer(documentRef, urls).open(new Uint8Array([1, 2]), 'audio/webm');
  return { clip, urls, element: made[0]! };
}

describe('HtmlAudioClipPlayer', () => {
  it('plays the clip from a blob URL of its type, reports its end and failure, and revokes the URL on close', async () => {
    const { clip, urls, element } = opened();
    const [url, blob] = [...urls.live][0]!;
    expect(element.getAttribute('src')).toBe(url);
    expect(blob.type).toBe('audio/webm');
    const heard: string[] = [];
    clip.on('ended', () => heard.push('ended'));
    clip.on('failed', () => heard.push('failed'));
    element.dispatchEvent(new Event('ended'));
    // The element's `error` event reaches clip listeners under the name `failed`.
    element.dispatchEvent(new Event('error'));
    expect(heard).toEqual(['ended', 'failed']);

    clip.close();
    expect(urls.live.size).toBe(0);
    // Closing took the handlers off the element and dropped the clip's emitters, so this event
    // adds nothing to `heard`.
    element.dispatchEvent(new Event('ended'));
    expect(heard).toEqual(['ended', 'failed']);
    // `play` is async, so its check for a closed clip shows up as a rejection, not a synchronous
    // throw.
    await expect(clip.play()).rejects.toThrow('closed');
  });
});
