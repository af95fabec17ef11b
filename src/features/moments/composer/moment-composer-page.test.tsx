/*
 * Drives the composer page through a real navigator in a rendered test root and checks both what
 * is shown and what reaches the stores behind it. A test pushes the route, keeps the promise of
 * that push, advances time so dialogs and transitions finish, and works the page by test id.
 * Awaiting the kept promise then tells how the page closed: true after publishing, undefined after
 * leaving. The first group runs against a rig that records saves, discards and picker requests;
 * the second restores and saves a draft through a backend double.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs as tempDirsOf } from '../../../../test/support/temp-dir.js';
import { composerRig, galleryImage, type ComposerRig } from '../../../../test/support/moment-composer-rig.js';
import { useDraftRigs } from '../../../../test/support/moment-draft-rig.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import type { MomentComposerSeed } from './moment-composer-model.js';
import { momentComposerRoute } from './moment-composer-route.js';
import { COMPOSER_TEXTS } from './moment-composer-texts.js';

/**
 * Both kinds of rig take their directories from this one helper: `composerRig` in the first group,
 * `useDraftRigs` in the second.
 */
const temp = tempDirsOf('moment-composer-page-');

interface Opened {
  readonly root: TavishTestRoot;
  readonly rig: ComposerRig;
  /**
   * Settles only when the page closes, so `open` hands it over unawaited; awaiting it while the
   * page is still up would hang the test.
   */
  readonly result: Promise<boolean | undefined>;
  settle(): Promise<void>;
}

/**
 * An audience with nobody in it is enough, because no test here opens the visibility page.
 */
const NO_PEOPLE = {
  listContacts: () => Promise.resolve([] as readonly ContactSummary[]),
  contactTags: () => Promise.resolve({ items: [] }),
  heldContacts: () => [],
};

/**
 * Opens the page on a fresh rig and root and returns once the push has had time to finish. The
 * seed fills the model before the first render, which lets a test start with media or a visibility
 * already set.
 */
async function open(seed: MomentComposerSeed = {}): Promise<Opened> {
  const rig = await composerRig(temp);
  const root = await renderTavishRoot();
  const { route } = momentComposerRoute({ deps: rig.deps, audience: NO_PEOPLE, seed });
  // `act` passes on no value from its callback, so the promise is assigned from inside; the `!`
  // tells the compiler that this happens before `result` is read.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = root.navigator.push(route);
  });
  await root.advance(400);
  return { root, rig, result, settle: () => root.advance(400) };
}

const publishButton = (): HTMLButtonElement => screen.getByTestId('moment-compose-publish');

describe('the composer page', () => {
  it('closes an empty page on 取消 without asking; 发表 stays off', async () => {
    const { result, settle } = await open();
    expect(publishButton().disabled).toBe(true);
    expect(screen.getByTestId('moment-compose-text').getAttribute('placeholder')).toBe('这一刻的想法…');
    fireEvent.click(screen.getByTestId('moment-compose-cancel'));
    await settle();
    // A page with nothing on it has nothing to save, so the leave procedure agrees without a
    // question and `close()` runs with no result.
    expect(screen.queryByTestId('moment-leave-dialog')).toBeNull();
    expect(await result).toBeUndefined();
  });

  it('asks on the system back once something was typed: 继续编辑 stays, 不保存 closes', async () => {
    const { root, result, rig, settle } = await open();
    fireEvent.change(screen.getByTestId('moment-compose-text'), { target: { value: '今天' } });
    expect(publishButton().disabled).toBe(false);
    // The page's back handler answers false and starts the leave procedure itself, so this pop
    // only brings up the dialog and closes nothing.
    act(() => void root.navigator.maybePop());
    await settle();
    expect(screen.getByTestId('moment-leave-dialog').textContent).toContain(
      '下次进入朋友圈发表页可继续编辑。',
    );
    fireEvent.click(screen.getByTestId('moment-leave-cancel'));
    await settle();
    expect(screen.getByTestId('moment-composer-page')).toBeTruthy();
    // Staying must not use up the question: the typed text is still there, so the second attempt
    // to leave has to bring the dialog again.
    fireEvent.click(screen.getByTestId('moment-compose-cancel'));
    await settle();
    fireEvent.click(screen.getByTestId('moment-leave-discard'));
    await settle();
    expect(await result).toBeUndefined();
    // The promise can resolve before the page is off the screen, so time moves once more before
    // the page is looked up as gone.
    await settle();
    expect(rig.discards).toHaveLength(1);
    expect(screen.queryByTestId('moment-composer-page')).toBeNull();
  });

  it('keeps the page with the banner when saving the draft fails, and closes once it is saved', async () => {
    // 私密 with no text already counts as something to keep, which is why the leave dialog appears
    // without any typing.
    const { result, rig, settle } = await open({ visibility: new MomentVisibilitySelection('SELF') });
    // Set once and not reset below: the first save rejects, and the second is expected to go
    // through.
    rig.saveFailure = new Error('offline');
    fireEvent.click(screen.getByTestId('moment-compose-cancel'));
    await settle();
    fireEvent.click(screen.getByTestId('moment-leave-save'));
    await settle();
    const banner = screen.getByTestId('moment-warning-banner');
    expect(banner.getAttribute('role')).toBe('status');
    expect(within(banner).getByTestId('moment-compose-error').textContent).toBe(
      COMPOSER_TEXTS.draftSaveFailed,
    );
    fireEvent.click(screen.getByTestId('moment-compose-cancel'));
    await settle();
    fireEvent.click(screen.getByTestId('moment-leave-save'));
    await settle();
    expect(await result).toBeUndefined();
    // The failed attempt is counted as well, so two saves mean one refusal and one success.
    expect(rig.saves).toHaveLength(2);
  });

  it('publishes a pick and closes with true; the add tile goes with nine media', async () => {
    // Seven uploaded images leave room for two more, as the limit is nine: the picker must be
    // asked for 9 - 7 = 2.
    const { result, rig, settle } = await open({ imageUrls: ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7'] });
    expect(screen.getAllByTestId('moment-pick-tile')).toHaveLength(7);
    // The answer has to be queued before the tap, since the tap is what asks the picker.
    rig.pickerAnswers.push({ flash: false, original: false, photos: [galleryImage(), galleryImage()] });
    fireEvent.click(screen.getByTestId('moment-pick-images'));
    await settle();
    expect(rig.pickerAsks).toEqual([2]);
    expect(screen.getAllByTestId('moment-pick-tile')).toHaveLength(9);
    expect(screen.queryByTestId('moment-pick-images')).toBeNull();
    fireEvent.click(publishButton());
    await settle();
    // Closing the page updates React state, so the wait for the result is wrapped in `act`.
    await act(async () => {
      expect(await result).toBe(true);
    });
    const queue = await rig.coordinator();
    expect(queue.jobs).toHaveLength(1);
    // The two fresh picks travel as media still to be uploaded, while the seven existing images go
    // by URL in the payload.
    expect(queue.jobs[0]!.media).toHaveLength(2);
    expect(queue.jobs[0]!.payload.image_urls).toHaveLength(7);
  });

  it('sets a link through its dialog and refuses one that is no web address', async () => {
    const { settle } = await open();
    fireEvent.click(screen.getByTestId('moment-link-row'));
    await settle();
    fireEvent.change(screen.getByTestId('moment-link-input'), {
      target: { value: '  https://example.org/a  ' },
    });
    fireEvent.click(screen.getByTestId('moment-link-done'));
    await settle();
    // The dialog trims the typed text, so the spaces at both ends never reach the row.
    expect(screen.getByTestId('moment-link-value').textContent).toBe('https://example.org/a');
    fireEvent.click(screen.getByTestId('moment-link-row'));
    await settle();
    // The reopened dialog starts from the stored link, not from the raw text typed before.
    expect(screen.getByTestId<HTMLInputElement>('moment-link-input').value).toBe('https://example.org/a');
    fireEvent.change(screen.getByTestId('moment-link-input'), { target: { value: 'mailto:a@example.org' } });
    fireEvent.click(screen.getByTestId('moment-link-done'));
    await settle();
    // A refused link leaves the earlier one in place and only raises the banner.
    expect(screen.getByTestId('moment-link-value').textContent).toBe('https://example.org/a');
    expect(screen.getByTestId('moment-compose-error').textContent).toBe(COMPOSER_TEXTS.badLink);
  });
});

describe('the composer page with its drafts', () => {
  const draftRig = useDraftRigs(temp);
  beforeAll(() => {
    // The page talks to the backend double on another port, which answers no CORS preflight.
    (
      window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
    ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  });

  it('shows the server draft in the field and tiles, and keeps a typed edit across 保存草稿', async () => {
    const rig = await draftRig();
    // The draft must be on the server before the route is pushed, because restoring begins when
    // the page opens.
    rig.business.backend.moments.drafts.set(rig.userId, {
      text: '昨天没写完',
      image_urls: ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'],
    });
    // `open` would build the recording rig, so the push is repeated here with the draft rig's
    // `deps`.
    const root = await renderTavishRoot();
    const { route } = momentComposerRoute({ deps: rig.deps, audience: NO_PEOPLE });
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = root.navigator.push(route);
    });
    await root.advance(400);
    // Restoring goes through a request, which advancing time does not complete; the load is
    // awaited first, and the short advance after it lets the page render the draft.
    await rig.loaded();
    await root.advance(50);
    const field = screen.getByTestId<HTMLTextAreaElement>('moment-compose-text');
    expect(field.value).toBe('昨天没写完');
    expect(screen.getAllByTestId('moment-pick-tile')).toHaveLength(2);
    expect(screen.queryByTestId('moment-warning-banner')).toBeNull();
    fireEvent.change(field, { target: { value: '今天写完了' } });
    fireEvent.click(screen.getByTestId('moment-compose-cancel'));
    await root.advance(400);
    fireEvent.click(screen.getByTestId('moment-leave-save'));
    // Saving is a request too, so the backend is polled until the new text arrives instead of
    // being read once.
    await expect.poll(() => rig.business.backend.moments.drafts.get(rig.userId)?.text).toBe('今天写完了');
    await root.advance(400);
    expect(await result).toBeUndefined();
    // The local store must end up with the typed text as well, not with the draft that was
    // restored.
    expect(rig.store.current?.payload.text).toBe('今天写完了');
  });
});
