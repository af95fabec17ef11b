import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import type { EditedBytesProducer } from '../image-viewer/image-viewer-page-input.js';
import { TavishImageEditorPage } from './image-editor-page.js';
import { EDITOR_OPEN_FAILED } from './image-editor-model.js';

const codec = new NodeImageCodec();
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

async function png(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  return (await codec.encode({ width, height, data }, 'png'))!;
}

describe('TavishImageEditorPage', () => {
  it('shows the picture with its actions enabled when mounted twice (StrictMode)', async () => {
    render(
      <StrictMode>
        <TavishImageEditorPage
          source={await png(30, 20)}
          avatarMode={false}
          codec={codec}
          editedForward={() => Promise.resolve(true)}
          editedFavourite={() => Promise.resolve()}
          onClose={() => undefined}
          log={() => undefined}
        />
      </StrictMode>,
    );
    const canvas = await screen.findByTestId<HTMLCanvasElement>('image-editor-canvas');
    expect([canvas.width, canvas.height]).toEqual([30, 20]);
    await waitFor(() =>
      expect(screen.getByTestId<HTMLButtonElement>('image-editor-forward').disabled).toBe(false),
    );
    expect(screen.getByTestId<HTMLButtonElement>('image-editor-favourite').disabled).toBe(false);
  });

  it('shows the load failure instead of the picture, with its actions disabled', async () => {
    render(
      <TavishImageEditorPage
        source={new TextEncoder().encode('<html>')}
        avatarMode={false}
        codec={codec}
        editedForward={() => Promise.resolve(true)}
        editedFavourite={() => Promise.resolve()}
        onClose={() => undefined}
        log={() => undefined}
      />,
    );
    expect((await screen.findByTestId('image-editor-error')).textContent).toBe(EDITOR_OPEN_FAILED);
    expect(screen.getByTestId<HTMLButtonElement>('image-editor-forward').disabled).toBe(true);
  });

  it('forwards the picture as PNG and closes once the forward was admitted; a sticker failure is shown', async () => {
    const produced: Uint8Array[] = [];
    let closed = 0;
    render(
      <TavishImageEditorPage
        source={await png(30, 20)}
        avatarMode={false}
        codec={codec}
        editedForward={async (bytes: EditedBytesProducer) => {
          produced.push(await bytes());
          return true;
        }}
        editedFavourite={() => Promise.reject(new Error('收藏服务尚未就绪'))}
        onClose={() => closed++}
        log={() => undefined}
      />,
    );
    await screen.findByTestId('image-editor-canvas');
    fireEvent.click(screen.getByTestId('image-editor-favourite'));
    expect(await screen.findByText('收藏服务尚未就绪')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId<HTMLButtonElement>('image-editor-forward').disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId('image-editor-forward'));
    await waitFor(() => expect(closed).toBe(1));
    expect(produced).toHaveLength(1);
    const info = await codec.probe(produced[0]!);
    expect([info?.format, info?.width, info?.height]).toEqual(['png', 30, 20]);
  });

  it('avatar mode starts on a square crop and offers no forward', async () => {
    render(
      <TavishImageEditorPage
        source={await png(8, 8)}
        avatarMode
        codec={codec}
        onClose={() => undefined}
        log={() => undefined}
      />,
    );
    await flush();
    const page = screen.getByTestId('image-editor-page');
    expect([page.dataset.tool, page.dataset.cropRatio]).toEqual(['crop', '1']);
    expect(screen.queryByTestId('image-editor-forward')).toBeNull();
  });
});

describe('TavishImageEditorPage opened to send', () => {
  it('offers only "发送", which hands the picture back as PNG', async () => {
    const sent: Uint8Array[] = [];
    render(
      <StrictMode>
        <TavishImageEditorPage
          source={await png(12, 8)}
          avatarMode={false}
          codec={codec}
          editedSend={() => Promise.resolve(true)}
          onSent={(bytes) => sent.push(bytes)}
          onClose={() => undefined}
          log={() => undefined}
        />
      </StrictMode>,
    );
    const send = await screen.findByTestId<HTMLButtonElement>('image-editor-send');
    await waitFor(() => expect(send.disabled).toBe(false));
    expect(screen.queryByTestId('image-editor-forward')).toBeNull();
    fireEvent.click(send);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect([...sent[0]!.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(await codec.probe(sent[0]!)).toMatchObject({ width: 12, height: 8 });
  });
});
