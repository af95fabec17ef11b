import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/index.js';
import type { ImageCodec } from '../../platform/image/image-codec.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { TavishImageEditorPage, type TavishImageEditorPageProps } from './image-editor-page.js';
import { EDITOR_OPEN_FAILED } from './image-editor-model.js';
import { FAVOURITED } from './image-editor-session.js';

const codec = new NodeImageCodec();

/**
 * Filling every byte with 255 makes opaque white pixels, four bytes each: 12 × 8 needs 384.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  return (await codec.encode({ width, height, data }, 'png'))!;
}

/**
 * In development React's StrictMode mounts, unmounts and mounts again, so the page decodes,
 * disposes and decodes once more in these tests. `props` is spread last so that a test's values
 * replace the defaults.
 */
function page(props: Partial<TavishImageEditorPageProps> & { source: Uint8Array }) {
  return (
    <StrictMode>
      <TavishImageEditorPage
        avatarMode={false}
        codec={codec}
        canvas={new NodeCanvasPlatform()}
        clock={new FakeClock()}
        gallery={{ saveImage: (save) => Promise.resolve({ id: save.name }) }}
        close={() => undefined}
        log={() => undefined}
        {...props}
      />
    </StrictMode>
  );
}

describe('TavishImageEditorPage', () => {
  it('before decoding shows no tools or done button, and undo and redo are disabled', async () => {
    const gate = new Deferred<void>();
    // Holding `probe` keeps the decode pending, so the page stays in its waiting state until the
    // gate opens.
    const held: ImageCodec = Object.assign(Object.create(codec) as ImageCodec, {
      probe: async (bytes: Uint8Array) => {
        await gate.promise;
        return codec.probe(bytes);
      },
    });
    render(page({ source: await png(30, 20), codec: held }));
    // With no history the index is -1: undo needs an index above 0, and redo needs -1 < 0 - 1,
    // which is false.
    expect(screen.getByTestId<HTMLButtonElement>('image-editor-undo').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('image-editor-redo').disabled).toBe(true);
    expect(screen.queryByTestId('image-editor-done')).toBeNull();
    expect(screen.queryByTestId('image-editor-brush')).toBeNull();
    gate.resolve();
    expect(await screen.findByTestId('image-editor-done')).toBeTruthy();
    expect(screen.getByTestId('image-editor-canvas')).toBeTruthy();
    expect(screen.getByTestId('image-editor-brush').dataset.selected).toBe('true');
  });

  it('shows the open failure with only "取消"', async () => {
    render(page({ source: new TextEncoder().encode('<html>') }));
    expect((await screen.findByTestId('image-editor-error')).textContent).toBe(EDITOR_OPEN_FAILED);
    expect(screen.queryByTestId('image-editor-done')).toBeNull();
  });

  it('from the gallery preview the sheet offers "发送" and "保存到本地"; "发送" closes with the PNG', async () => {
    const closed: (Uint8Array | null)[] = [];
    render(
      page({
        source: await png(12, 8),
        onSend: () => Promise.resolve(true),
        close: (result) => closed.push(result),
      }),
    );
    fireEvent.click(await screen.findByTestId('image-editor-done'));
    const sheet = await screen.findByTestId('image-editor-finish-sheet');
    // The actions follow from the callbacks given: `onSend` adds "发送", while saving is offered
    // without one. The order of the buttons is checked too.
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '发送',
      '保存到本地',
      '取消',
    ]);
    fireEvent.click(screen.getByTestId('image-editor-finish-send'));
    await waitFor(() => expect(closed).toHaveLength(1));
    // Nothing was cropped or rotated, so the exported PNG keeps the 12 × 8 size of the source.
    expect(await codec.probe(closed[0]!)).toMatchObject({ format: 'png', width: 12, height: 8 });
  });

  it('from the viewer: "转发", "保存到本地", "收藏", then "已收藏" in the status line', async () => {
    const favourites: Uint8Array[] = [];
    render(
      page({
        source: await png(12, 8),
        onForward: () => Promise.resolve(true),
        onFavourite: (bytes) => {
          favourites.push(bytes);
          return Promise.resolve();
        },
      }),
    );
    fireEvent.click(await screen.findByTestId('image-editor-done'));
    const sheet = await screen.findByTestId('image-editor-finish-sheet');
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '转发',
      '保存到本地',
      '收藏',
      '取消',
    ]);
    fireEvent.click(screen.getByTestId('image-editor-finish-favorite'));
    // Adding a favourite leaves the page open, so its outcome is read from the status line instead
    // of from `close`.
    await waitFor(() => expect(screen.getByTestId('image-editor-status').textContent).toBe(FAVOURITED));
    expect(favourites).toHaveLength(1);
    expect(screen.queryByTestId('image-editor-finish-sheet')).toBeNull();
  });

  it('the text tool asks with "添加文字" and adds the label', async () => {
    render(page({ source: await png(28, 28) }));
    // Choosing the text tool is enough to open the prompt, because `selectTool` calls `addText`
    // itself.
    fireEvent.click(await screen.findByTestId('image-editor-text'));
    fireEvent.change(await screen.findByTestId('image-editor-text-field'), { target: { value: '你好' } });
    fireEvent.click(screen.getByTestId('image-editor-text-add'));
    // The first document alone is index 0 of a list of 1; committing the label makes it index 1 of
    // 2, which also enables undo.
    await waitFor(() => expect(screen.getByTestId('image-editor-canvas').dataset.history).toBe('1/2'));
    expect(screen.getByTestId<HTMLButtonElement>('image-editor-undo').disabled).toBe(false);
  });
});
