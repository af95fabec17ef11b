/*
 * Drives the announcement page in a rendered DOM with a service whose loads and saves stay pending
 * until a test resolves them, so each test decides when an answer arrives. Most tests go through
 * one helper that pushes the page as a route and hands back ways to answer its loads and to watch
 * it close; the last one mounts the page directly in order to change its service. Clicks and
 * answers that start asynchronous work run inside act together with a clock advance, so that the
 * state is settled before the assertions read it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryMediaPicker } from '../../platform/media-picker/index.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { ScriptedAnnouncementService } from '../../../test/support/scripted-announcement-service.js';
import { AnnouncementBlock, GroupAnnouncement } from '../../messaging/group-chats/group-announcement.js';
import { GroupAnnouncementPage, formatPublishedAt } from './group-announcement-page.js';

async function openPage(service: ScriptedAnnouncementService, picker = new MemoryMediaPicker()) {
  const root = await renderTavishRoot();
  // Holds the promise of the push without awaiting it, because it settles only when the page's
  // route is removed, which happens at the end of one test.
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    closed = root.navigator.push<boolean>(
      new MotionPageRoute(() => (
        <GroupAnnouncementPage service={service} picker={picker} log={() => undefined} />
      )),
    );
    await root.clock.advance(1000);
  });
  const answer = async (announcement: GroupAnnouncement) => {
    await act(async () => {
      // StrictMode runs effects twice in development, so more than one load may be waiting; each
      // gets the same answer.
      for (const load of service.loads) load.resolve(announcement);
      await root.clock.advance(0);
    });
  };
  return { root, closed: () => closed, answer, picker };
}

describe('the announcement page on screen', () => {
  it('offers a manager "编辑" but no delete for a group without announcement, once under StrictMode', async () => {
    const service = new ScriptedAnnouncementService();
    const { answer } = await openPage(service);
    // StrictMode's extra mount must have been undone by its cleanup: a subscription left behind
    // would count 2 here.
    expect(service.listening).toBe(1);
    await answer(GroupAnnouncement.empty);
    expect(screen.getByTestId('group-announcement-empty').textContent).toBe('暂无群公告');
    expect(screen.getByTestId('group-announcement-edit').textContent).toBe('编辑');
    expect(screen.queryByTestId('group-announcement-delete')).toBeNull();
  });

  it('shows a member the text, the author line and no management', async () => {
    const service = new ScriptedAnnouncementService();
    service.editable = false;
    const { answer } = await openPage(service);
    // Built from local parts and formatted in local time, so the expected text holds in every time
    // zone. Month index 2 is March.
    const at = new Date(2025, 2, 7, 9, 5).getTime();
    await answer(new GroupAnnouncement([AnnouncementBlock.text('周六\n集合')], '群主', at, '$doc'));
    expect(screen.getByTestId('group-announcement-paragraph').textContent).toBe('周六\n集合');
    expect(screen.getByTestId('group-announcement-byline').textContent).toBe('群主 · 2025-03-07 09:05');
    expect(formatPublishedAt(at)).toBe('2025-03-07 09:05');
    expect(screen.queryByTestId('group-announcement-edit')).toBeNull();
    expect(screen.queryByTestId('group-announcement-delete')).toBeNull();
  });

  it('refuses a picked video and closes with true after a publish', async () => {
    const service = new ScriptedAnnouncementService();
    const picker = new MemoryMediaPicker();
    const { root, answer, closed } = await openPage(service, picker);
    await answer(GroupAnnouncement.empty);
    fireEvent.click(screen.getByTestId('group-announcement-edit'));
    // Queued before the click, since the click is what asks the picker. The item is a video
    // although the request forbids videos, which exercises the model's own refusal.
    picker.galleryAnswers.push({
      flash: false,
      original: false,
      photos: [
        {
          assetId: 'clip',
          mimeType: 'video/mp4',
          isVideo: true,
          thumbnail: new Uint8Array(),
          loadThumbnail: null,
          loadPoster: null,
          loadSecondPoster: null,
          byteSize: null,
          loadBytes: null,
          loadVideoBytes: null,
          loadVideoFile: null,
          videoFileIsCopy: false,
        },
      ],
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('group-announcement-add-image'));
      await root.clock.advance(0);
    });
    expect(picker.galleryRequests).toEqual([
      { maxItems: 1, allowVideos: false, offerFlash: false, showOriginal: false, groupRoom: true },
    ]);
    expect(screen.getByTestId('group-announcement-error').textContent).toBe('群公告仅支持图片');

    fireEvent.change(screen.getByTestId('group-announcement-text'), { target: { value: '新公告' } });
    // The handler discards the promise of publish, so the clock advance inside act gives the save
    // time to be recorded before saves[0] is read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('group-announcement-publish'));
      await root.clock.advance(0);
    });
    await act(async () => {
      // Publishing waits for this answer; only then does the page remove its route with true,
      // which settles the promise of the push.
      service.saves[0]!.answer.resolve();
      await root.clock.advance(1000);
    });
    await expect(closed()).resolves.toBe(true);
    // Only the typed text was saved, so the refused video left no block behind.
    expect(service.saves[0]!.announcement.blocks).toEqual([AnnouncementBlock.text('新公告')]);
  });

  it('starts over when given another service, dropping what the old one still answers', async () => {
    const first = new ScriptedAnnouncementService();
    const second = new ScriptedAnnouncementService();
    // Assigned during render, which lets the test change the component's state from outside.
    let swap: () => void = () => undefined;
    function Switching() {
      const [service, setService] = useState(first);
      swap = () => setService(second);
      return <GroupAnnouncementPage service={service} picker={null} log={() => undefined} />;
    }
    const root = await renderTavishRoot({ home: () => <Switching /> });
    act(() => swap());
    expect([first.listening, second.listening]).toEqual([0, 1]);
    await act(async () => {
      // The new service answers first and the old one last, so an old answer that was still
      // accepted would overwrite 新的 with 旧的.
      second.loads.at(-1)!.resolve(new GroupAnnouncement([AnnouncementBlock.text('新的')], null, null, '$2'));
      for (const load of first.loads)
        load.resolve(new GroupAnnouncement([AnnouncementBlock.text('旧的')], null, null, '$1'));
      await root.clock.advance(0);
    });
    expect(screen.getByTestId('group-announcement-paragraph').textContent).toBe('新的');
  });
});
