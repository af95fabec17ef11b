/*
 * Renders the complaint page and the about detail page in a test root and works them through test
 * ids, with small inline fakes in place of the backend. The complaint cases follow one submission
 * from validation to the sent values, the length limit with and without a composition, and the
 * text shown after a refusal. The update cases control when and how the release record arrives and
 * then look at which dialog opened. Taps that start asynchronous work run inside `act` together
 * with `root.advance`, so the assertions see the state after the promise has settled.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { BusinessApiException, type JsonObject } from '../../../core/business/index.js';
import { COMPLAINT_FAILED, ComplaintPage, type ComplaintApi } from './complaint-page.js';
import { AboutDetailPage, UPDATE_CHECK_FAILED } from './about-pages.js';

/**
 * The updater can be null because no case here yields a newer release, and the page passes the
 * launcher on only to the update dialog.
 */
const launcher = {
  updater: null as never,
  open: async () => undefined,
};

describe('ComplaintPage', () => {
  it('asks for a kind, then a description, and sends the trimmed text under the kind label', async () => {
    // Records each call's arguments, so an empty list proves that validation stopped the
    // submission before the backend was reached.
    const sent: Array<[string, string]> = [];
    const root = await renderTavishRoot({
      home: () => <ComplaintPage api={{ submitComplaint: async (c, d) => (sent.push([c, d]), {}) }} />,
    });
    const submit = async (): Promise<void> => {
      await act(async () => {
        // The test id sits on the wrapper around the button, so the click has to go to the button
        // inside it.
        fireEvent.click(screen.getByTestId('complaint-submit').querySelector('button')!);
        await root.advance(0);
      });
    };
    // Nothing is filled in yet, and only the missing kind is reported, because it is checked
    // before the description.
    await submit();
    expect(screen.getByTestId('complaint-error').textContent).toBe('请先选择投诉类型');
    fireEvent.click(screen.getByTestId('complaint-category-3'));
    // Three spaces trim to an empty text and count as no description.
    fireEvent.change(screen.getByTestId('complaint-description'), { target: { value: '   ' } });
    await submit();
    expect(screen.getByTestId('complaint-error').textContent).toBe('请填写投诉描述');
    expect(sent).toEqual([]);
    fireEvent.change(screen.getByTestId('complaint-description'), { target: { value: ' 一直骚扰我 ' } });
    await submit();
    // Category index 3 is the fourth label, and the spaces around the description are gone.
    expect(sent).toEqual([['骚扰行为', '一直骚扰我']]);
    expect(screen.getByTestId('complaint-submitted').textContent).toContain('投诉已提交');
  });

  it('keeps at most 300 user-perceived characters, cutting a composition only when it ends', async () => {
    await renderTavishRoot({ home: () => <ComplaintPage api={{ submitComplaint: async () => ({}) }} /> });
    const field = screen.getByTestId<HTMLTextAreaElement>('complaint-description');
    const graphemes = (): number =>
      [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(field.value)].length;
    // One family emoji is 8 UTF-16 units but a single grapheme, so 301 of them must be cut to 300;
    // a cut by string length would keep only 37 whole ones.
    fireEvent.change(field, { target: { value: '👨‍👩‍👧'.repeat(301) } });
    expect(graphemes()).toBe(300);
    fireEvent.change(field, { target: { value: '投'.repeat(299) } });
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: `${'投'.repeat(299)}tousu` } });
    // 299 characters plus the five letters being composed make 304, left uncut while the
    // composition is open.
    expect(field.value).toBe(`${'投'.repeat(299)}tousu`);
    fireEvent.change(field, { target: { value: `${'投'.repeat(299)}投诉` } });
    fireEvent.compositionEnd(field);
    // The composed text is 299 + 2 = 301 characters, so the end of the composition drops the last
    // one.
    expect(field.value).toBe('投'.repeat(300));
  });

  it.each([
    [
      'the backend refusal',
      new BusinessApiException({ statusCode: 422, code: 'X', message: '描述含有敏感词' }),
      '描述含有敏感词',
    ],
    [
      'a refusal without words',
      new BusinessApiException({ statusCode: 500, code: 'X', message: ' ' }),
      COMPLAINT_FAILED,
    ],
    ['any other failure', new TypeError('Failed to fetch'), COMPLAINT_FAILED],
  ])('a failed submission shows %s and keeps the form', async (_name, failure, shown) => {
    const api: ComplaintApi = { submitComplaint: () => Promise.reject(failure) };
    const root = await renderTavishRoot({ home: () => <ComplaintPage api={api} /> });
    fireEvent.click(screen.getByTestId('complaint-category-0'));
    fireEvent.change(screen.getByTestId('complaint-description'), { target: { value: '造谣' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('complaint-submit').querySelector('button')!);
      await root.advance(0);
    });
    expect(screen.getByTestId('complaint-error').textContent).toBe(shown);
    // The typed text must survive a failure so that the user can submit again without retyping.
    expect(screen.getByTestId<HTMLTextAreaElement>('complaint-description').value).toBe('造谣');
    expect(screen.queryByTestId('complaint-submitted')).toBeNull();
  });
});

describe('AboutDetailPage', () => {
  it('a failed update check says it could not check, and a second tap meanwhile does nothing', async () => {
    let checks = 0;
    // Assigned when the page calls the fake, which leaves the check hanging until the test rejects
    // it.
    let fail!: (error: Error) => void;
    const root = await renderTavishRoot({
      home: () => (
        <AboutDetailPage
          api={{
            submitComplaint: async () => ({}),
            latestAppUpdate: () => {
              checks++;
              return new Promise((_, reject) => (fail = reject));
            },
          }}
          version="1.4.2-beta.3"
          versionName="1.4.2"
          buildNumber={2300}
          launcher={launcher}
        />
      ),
    });
    // The heading takes versionName, so the beta suffix in version does not appear.
    expect(screen.getByTestId('about-detail-version').textContent).toBe('V1.4.2 (Build 2300)');
    await act(async () => {
      fireEvent.click(screen.getByTestId('about-update-row'));
      await root.advance(0);
    });
    // The first check is still pending here, so this tap must not reach the backend again.
    fireEvent.click(screen.getByTestId('about-update-row'));
    expect(checks).toBe(1);
    await act(async () => {
      fail(new Error('offline'));
      await root.advance(300);
    });
    expect(screen.getByTestId('about-check-failed-dialog').textContent).toContain(UPDATE_CHECK_FAILED);
    expect(screen.queryByTestId('about-latest-dialog')).toBeNull();
  });

  // Both records leave no pending update: one has no release configured, the other names build
  // 2300, which is the build already running.
  it.each([
    ['no release configured', { platform: 'android', configured: false }],
    [
      'the running build',
      { platform: 'android', configured: true, latest_version: '1.4.2', latest_build: 2300 },
    ],
  ])('%s: the up-to-date alert', async (_name, record: JsonObject) => {
    const root = await renderTavishRoot({
      home: () => (
        <AboutDetailPage
          api={{ submitComplaint: async () => ({}), latestAppUpdate: async () => record }}
          version="1.4.2"
          versionName="1.4.2"
          buildNumber={2300}
          launcher={launcher}
        />
      ),
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('about-update-row'));
      await root.advance(300);
    });
    expect(screen.getByTestId('about-latest-dialog').textContent).toContain('Brisquel V1.4.2 已是最新版本');
    expect(screen.queryByTestId('about-check-failed-dialog')).toBeNull();
  });
});
