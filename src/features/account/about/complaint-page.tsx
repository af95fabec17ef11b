/*
 * "投诉": one of five kinds and a description of at most 300 user-perceived
 * characters, sent to the backend as a support complaint with a fresh
 * idempotency key. The kind's label is also the value sent. The length is
 * enforced whenever the text settles: at once for typing and pasting, and
 * only when an input method's composition ends (cutting a composition in
 * the middle would break it). A refused submission shows the backend's
 * message, any other failure a general one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BusinessApiException, type JsonObject } from '../../../core/business/index.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { AccountRow, ACCENT_GREEN, Card, ERROR_RED, GREY } from '../security/account-page-parts.js';

/**
 * The position gives each row its test id and the label is both the React key and the value sent,
 * so labels must stay unique, and rewording one changes what the backend receives.
 */
export const COMPLAINT_CATEGORIES = [
  '发布不实信息',
  '涉嫌欺诈骗钱',
  '存在侵权行为',
  '骚扰行为',
  '其他问题',
] as const;
/**
 * Counted in graphemes, not in string length, so one joined emoji uses up one of the 300.
 */
const DESCRIPTION_LIMIT = 300;

export interface ComplaintApi {
  submitComplaint(category: string, description: string): Promise<JsonObject>;
}

/**
 * Created once for the module and reused, since the text is segmented again on each settled
 * change.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Copies whole graphemes until the limit is passed, so a cut never splits an emoji or a combined
 * character. With a limit of 300, the 301st segment raises the count to 301 and ends the loop
 * before being added; a shorter text comes back unchanged.
 */
function limitGraphemes(text: string, limit: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (++count > limit) break;
    out += segment;
  }
  return out;
}

export const COMPLAINT_FAILED = '提交失败，请重试';

/**
 * Only a backend exception may supply the shown text. Its message is trimmed first, so a blank one
 * such as a single space falls back to the general text, as does a network TypeError.
 */
function failureText(error: unknown): string {
  const message = error instanceof BusinessApiException ? error.message.trim() : '';
  return message === '' ? COMPLAINT_FAILED : message;
}

/**
 * Moves from the form to the confirmation once a submission succeeds, and nothing here leads back
 * to the form. A failure leaves the kind and description in place, so the same complaint can be
 * sent again.
 */
export function ComplaintPage({ api }: { api: ComplaintApi }): ReactNode {
  // Null until a row is tapped; a later tap replaces the choice, so at most one kind is selected.
  const [category, setCategory] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState(false);
  // A ref, because the change handler must see the value set by the composition events
  // immediately, without waiting for a render.
  const composing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each mount and not only through the initial value, because StrictMode's extra cleanup
    // in development would otherwise leave it false and the result of a submission would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks the kind first and the description second, so only one message shows at a time. Both
  // checks return before the busy state is set, which keeps the button usable.
  const submit = async (): Promise<void> => {
    if (submitting) return;
    if (category === null) return setError('请先选择投诉类型');
    // Trimmed only for checking and sending; the field keeps what was typed, and outer spaces
    // still count towards the limit there.
    const text = description.trim();
    if (text === '') return setError('请填写投诉描述');
    setSubmitting(true);
    // Removes the message of an earlier attempt so that it does not stand beside the busy button.
    setError(null);
    try {
      await api.submitComplaint(category, text);
      // The page may have been left while the request was running; the complaint is still sent,
      // only its result is no longer shown.
      if (!mounted.current) return;
      setSubmitting(false);
      setSubmitted(true);
    } catch (failure) {
      if (!mounted.current) return;
      // Makes the button usable again along with showing the error, so a retry is possible.
      setSubmitting(false);
      setError(failureText(failure));
    }
  };

  const body = submitted ? (
    <div data-testid="complaint-submitted" style={{ paddingTop: 72, textAlign: 'center' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavishIcon name="checkCircle" size={64} color={ACCENT_GREEN} />
      </div>
      <div style={{ marginTop: 16, fontSize: 17, fontWeight: 600, color: 'var(--tavish-text-primary)' }}>
        投诉已提交
      </div>
      <div style={{ marginTop: 8, fontSize: 13, color: GREY }}>我们会尽快核实处理，感谢你的反馈</div>
    </div>
  ) : (
    <>
      <div style={{ margin: '16px 16px 0', fontSize: 13, color: GREY }}>选择投诉类型</div>
      <Card>
        {COMPLAINT_CATEGORIES.map((label, index) => (
          <AccountRow
            key={label}
            testId={`complaint-category-${index}`}
            title={label}
            divider={index < COMPLAINT_CATEGORIES.length - 1}
            onTap={() => setCategory(label)}
            trailing={
              category === label ? <TavishIcon name="check" size={18} color={ACCENT_GREEN} /> : <span />
            }
          />
        ))}
      </Card>
      <div style={{ margin: '12px 12px 0' }}>
        <textarea
          data-testid="complaint-description"
          value={description}
          rows={5}
          placeholder="请填写投诉描述（300 字以内）"
          onChange={(event) =>
            setDescription(
              composing.current ? event.target.value : limitGraphemes(event.target.value, DESCRIPTION_LIMIT),
            )
          }
          onCompositionStart={() => {
            // From here until the composition ends, the change handler stores the text uncut, even
            // beyond the limit.
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            // Cleared before the text is stored, so a change event that follows the composition is
            // limited like ordinary typing.
            composing.current = false;
            // Takes the text from the field itself, so the cut applies to what the composition
            // finally left there: 299 characters plus two composed ones are stored as 300.
            setDescription(limitGraphemes(event.currentTarget.value, DESCRIPTION_LIMIT));
          }}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            minHeight: 96,
            maxHeight: 144,
            resize: 'none',
            border: 'none',
            borderRadius: 12,
            padding: 12,
            fontSize: 15,
            fontFamily: 'inherit',
            color: 'var(--tavish-text-primary)',
            backgroundColor: 'var(--tavish-elevated-surface)',
          }}
        />
      </div>
      {error === null ? null : (
        <div
          data-testid="complaint-error"
          role="alert"
          style={{ margin: '8px 16px 0', color: ERROR_RED, fontSize: 13 }}
        >
          {error}
        </div>
      )}
      <div data-testid="complaint-submit" style={{ margin: '20px 16px 0' }}>
        <ModernActionButton
          icon={<TavishIcon name="paperPlane" size={18} />}
          label={submitting ? '提交中…' : '提交投诉'}
          busy={submitting}
          onPressed={() => void submit()}
        />
      </div>
    </>
  );
  return (
    <TavishPageScaffold
      title="投诉"
      child={
        <div data-testid="complaint-page" style={{ height: '100%', overflowY: 'auto' }}>
          {body}
        </div>
      }
    />
  );
}
