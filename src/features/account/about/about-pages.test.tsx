import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { ComplaintPage } from './complaint-page.js';
import { AboutDetailPage } from './about-pages.js';

const launcher = {
  updater: null as never,
  open: async () => undefined,
};

describe('ComplaintPage', () => {
  it('asks for a kind, then a description, and sends the trimmed text under the kind label', async () => {
    const sent: Array<[string, string]> = [];
    const root = await renderTavishRoot({
      home: () => <ComplaintPage api={{ submitComplaint: async (c, d) => (sent.push([c, d]), {}) }} />,
    });
    const submit = async (): Promise<void> => {
      await act(async () => {
        fireEvent.click(screen.getByTestId('complaint-submit').querySelector('button')!);
        await root.advance(0);
      });
    };
    await submit();
    expect(screen.getByTestId('complaint-error').textContent).toBe('请先选择投诉类型');
    fireEvent.click(screen.getByTestId('complaint-category-3'));
    fireEvent.change(screen.getByTestId('complaint-description'), { target: { value: '   ' } });
    await submit();
    expect(screen.getByTestId('complaint-error').textContent).toBe('请填写投诉描述');
    expect(sent).toEqual([]);
    fireEvent.change(screen.getByTestId('complaint-description'), { target: { value: ' 一直骚扰我 ' } });
    await submit();
    expect(sent).toEqual([['骚扰行为', '一直骚扰我']]);
    expect(screen.getByTestId('complaint-submitted').textContent).toContain('投诉已提交');
  });

  it('keeps at most 300 user-perceived characters', async () => {
    await renderTavishRoot({ home: () => <ComplaintPage api={{ submitComplaint: async () => ({}) }} /> });
    const field = screen.getByTestId<HTMLTextAreaElement>('complaint-description');
    fireEvent.change(field, { target: { value: '👨‍👩‍👧'.repeat(301) } });
    expect([...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(field.value)]).toHaveLength(300);
  });
});

describe('AboutDetailPage', () => {
  it('a failed update check ends in the up-to-date alert, and a second tap meanwhile does nothing', async () => {
    let checks = 0;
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
    expect(screen.getByTestId('about-detail-version').textContent).toBe('V1.4.2 (Build 2300)');
    await act(async () => {
      fireEvent.click(screen.getByTestId('about-update-row'));
      await root.advance(0);
    });
    fireEvent.click(screen.getByTestId('about-update-row'));
    expect(checks).toBe(1);
    await act(async () => {
      fail(new Error('offline'));
      await root.advance(300);
    });
    expect(screen.getByTestId('about-latest-dialog').textContent).toContain('Brisquel V1.4.2 已是最新版本');
  });
});
