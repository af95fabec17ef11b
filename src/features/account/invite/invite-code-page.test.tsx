import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { InviteHistoryItem, type PersonalInvitation } from '../../../core/business/index.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { NativeExternalAppLauncher, URL_LAUNCHER_CHANNEL } from '../../../platform/url-launcher/index.js';
import { InviteCodeController } from './invite-code-controller.js';
import type { ReactNode } from 'react';
import type { CanvasPlatform } from '../../../platform/canvas/index.js';
import { NodeCanvasPlatform } from '../../../platform/canvas/node-canvas.js';
import type { GalleryMediaExport } from '../../image-viewer/gallery-media-export.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { InviteCodePage } from './invite-code-page.js';
import { DEFAULT_INVITE_SHARE_APPS, downloadLink } from './invite-share-services.js';
import { InviteSnapshotStores } from './invite-snapshot-store.js';

async function renderPage(
  invitation: PersonalInvitation,
  host = new InMemoryNativeHost(),
  {
    failFrom = Infinity,
    gallery = { saveImage: async () => ({ id: '' }) },
    pushed = false,
    canvas,
  }: { failFrom?: number; gallery?: GalleryMediaExport; pushed?: boolean; canvas?: CanvasPlatform } = {},
) {
  const clock = new FakeClock();
  const clipboard = new MemoryClipboard();
  const made: InviteCodeController[] = [];
  const pages: number[] = [];
  const page = (): ReactNode => (
    <InviteCodePage
      createController={() => {
        const controller = new InviteCodeController({
          api: { inviteCacheScope: async () => 'scope', fetchPersonalInvitation: async () => invitation },
          historyGateway: {
            fetchInviteHistory: async (offset) => {
              pages.push(offset);
              if (offset >= failFrom) throw new Error('offline');
              return {
                // The first page's invitee has a blank nickname; later ones one that shows nothing.
                items: [
                  new InviteHistoryItem(0, offset === 0 ? '  ' : ' \u200B\u2067\u2069 ', `user${offset}`),
                ],
                nextOffset: offset + 20,
              };
            },
          },
          snapshots: InviteSnapshotStores.overPreferences(async () => new MemoryPreferences()),
          clock,
        });
        made.push(controller);
        return controller;
      }}
      services={{
        clipboard,
        launcher: new NativeExternalAppLauncher(host),
        gallery,
        canvas,
        clock,
        apps: DEFAULT_INVITE_SHARE_APPS,
        downloadSiteBase: 'https://site.test/',
      }}
    />
  );
  const root = await renderTavishRoot({ clock, home: pushed ? () => <p>我</p> : page });
  if (pushed) await act(async () => void root.navigator.push(new MotionPageRoute(page)));
  await act(async () => clock.flush());
  return { root, clock, clipboard, made, pages };
}

const toast = (): string | null => screen.queryByTestId('invite-code-toast')?.textContent ?? null;

describe('InviteCodePage', () => {
  it('shows the code and, mounted twice, keeps one live controller', async () => {
    const { made } = await renderPage({ code: 'ABC123', maxUses: 5, useCount: 2, shareUrl: '' });
    expect(screen.getByTestId('invite-code-value').textContent).toBe('ABC123');
    expect(screen.getByTestId('invite-remaining-uses').textContent).toBe('可邀请 3 位好友');
    expect(made.filter((c) => !c.isDisposed)).toHaveLength(1);
    expect(screen.getByTestId('invite-history-user0').textContent).toContain('未设置昵称');
  });

  it('a used-up code says so, never a negative number', async () => {
    await renderPage({ code: 'FULL', maxUses: 5, useCount: 7, shareUrl: '' });
    expect(screen.getByTestId('invite-remaining-uses').textContent).toBe('该邀请码已达邀请上限');
  });

  it('copies; a messenger the host cannot open says so; a new toast restarts the 3 s timer', async () => {
    const opened = new InMemoryNativeHost().answer(URL_LAUNCHER_CHANNEL, 'launchExternal', true);
    const { clock, clipboard } = await renderPage(
      { code: 'ABC123', maxUses: 5, useCount: 0, shareUrl: '' },
      opened,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-copy'));
      await clock.flush();
    });
    expect(clipboard.text).toBe('ABC123');
    expect(toast()).toBe('邀请码已复制');
    await act(async () => clock.advance(2000));
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-open-app-1'));
      await clock.flush();
    });
    expect(toast()).toBe('已复制邀请码，去QQ粘贴给好友吧');
    await act(async () => clock.advance(2000));
    expect(toast()).toBe('已复制邀请码，去QQ粘贴给好友吧');
    await act(async () => clock.advance(1000));
    expect(toast()).toBeNull();
  });

  it('the browser host has no messenger: "未找到…", the code copied anyway; saving without a canvas fails', async () => {
    const { clock, clipboard } = await renderPage({ code: 'ABC123', maxUses: 5, useCount: 0, shareUrl: '' });
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-open-app-0'));
      await clock.flush();
    });
    expect(clipboard.text).toBe('ABC123');
    expect(toast()).toBe('未找到Tavish，邀请码已复制，可直接粘贴发送');
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-save-image'));
      await clock.flush();
    });
    expect(toast()).toBe('保存失败，请检查相册权限');
  });

  it('a save still running when the page is closed is cancelled and toasts nothing while the page slides away', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const saved: string[] = [];
    const gallery: GalleryMediaExport = {
      saveImage: async (save) => {
        await held;
        save.ensureCurrent();
        saved.push(save.name);
        return { id: 'asset-1' };
      },
    };
    const { root, clock } = await renderPage(
      { code: 'ABC123', maxUses: 5, useCount: 0, shareUrl: '' },
      new InMemoryNativeHost(),
      // The picture is never drawn: the save is cancelled before it asks for its bytes.
      { gallery, pushed: true, canvas: new NodeCanvasPlatform() },
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-save-image'));
      await clock.flush();
    });
    act(() => void root.navigator.pop());
    // Still drawn on its way out.
    expect(screen.getByTestId('invite-code-page')).toBeTruthy();
    await act(async () => {
      release();
      await clock.flush();
    });
    expect(saved).toEqual([]);
    expect(toast()).toBeNull();
  });

  it('pressing "加载更多" twice quickly asks for one page', async () => {
    const { clock, pages } = await renderPage({ code: 'ABC123', maxUses: 5, useCount: 0, shareUrl: '' });
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-history-more'));
      fireEvent.click(screen.getByTestId('invite-history-more'));
      await clock.flush();
    });
    expect(pages.filter((offset) => offset === 20)).toHaveLength(1);
    // A nickname of only zero-width characters and direction controls reads "未设置昵称" as a blank one does.
    expect(screen.getByTestId('invite-history-user20').textContent).toContain('未设置昵称');
  });

  it('a failed "加载更多" keeps the rows and the button for another try', async () => {
    const { clock, pages } = await renderPage(
      { code: 'ABC123', maxUses: 5, useCount: 0, shareUrl: '' },
      new InMemoryNativeHost(),
      { failFrom: 20 },
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-history-more'));
      await clock.flush();
    });
    const more = () => pages.filter((offset) => offset === 20).length;
    expect(more()).toBe(1);
    expect(screen.getByTestId('invite-history-user0')).toBeTruthy();
    expect(screen.getByTestId('invite-history-more')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('invite-history-more'));
      await clock.flush();
    });
    expect(more()).toBe(2);
  });

  it.each([
    ['android', 'https://site.test/download'],
    ['ios', 'https://site.test/download?platform=ios'],
  ] as const)('the %s download link', (platform, link) => {
    expect(downloadLink('https://site.test/', platform)).toBe(link);
  });
});
