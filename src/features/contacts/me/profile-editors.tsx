/*
 * Lets the user edit the nickname, the signature and the nudge suffix, one text field to a page.
 * The text is copied from the controller's profile when the page mounts and then lives in the page
 * until the save button trims it and hands it to the controller; the page closes only if the
 * controller's status is 'ready' afterwards. Nickname and signature edits pass through a
 * GraphemeLimit, which refuses over-long text and asks for a dialog, while the nudge field cuts
 * the text to its maximum instead.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { nicknameShowsNothing } from '../../../core/business/contacts/nickname-text.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  NICKNAME_MAX,
  NICKNAME_TOO_LONG,
  NUDGE_SUFFIX_MAX,
  SIGNATURE_MAX,
  SIGNATURE_TOO_LONG,
  graphemeCount,
  profileSaveValidationMessage,
  type ProfileController,
} from './profile-controller.js';

/**
 * The length rule of a profile text field while typing: an edit that makes
 * an over-long text is refused whole (not cut), except while an input
 * method composes; when the composition ends over the limit the text goes
 * back to what it was before the composition. `onRefused` runs once per run
 * of refused edits.
 */
export class GraphemeLimit {
  /**
   * The text to fall back to when a composition ends too long; null outside a composition, where
   * the text before the edit serves instead.
   */
  private beforeComposition: string | null = null;
  /**
   * Stays set from the first refusal until a committed edit is accepted, so a key held down in a
   * full field reports once.
   */
  private notified = false;

  constructor(
    private readonly max: number,
    private readonly onRefused: () => void,
  ) {}

  compositionStarted(current: string): void {
    // The first text recorded wins, because a later one could already hold composing letters.
    this.beforeComposition ??= current;
  }

  /** The text the field takes for an edit from `old` to `next`. */
  edit(old: string, next: string, composing: boolean): string {
    // With a max of 5, the letters 'ni' typed after 'abcd' make 6 but must pass, since they may
    // still turn into one character that fits.
    if (composing) {
      this.beforeComposition ??= old;
      return next;
    }
    const count = graphemeCount(next);
    // A committed composition is judged against the text before it, not the composing letters.
    const baseline = this.beforeComposition ?? old;
    // The second test lets a text that is already too long be shortened step by step: with a max
    // of 5, going from 8 to 7 is taken, but 7 to 7 is refused. After a composition, 'abcd' plus
    // two committed characters counts 6, which is neither within 5 nor below 4, so 'abcd' comes
    // back.
    if (count <= this.max || count < graphemeCount(baseline)) {
      this.beforeComposition = null;
      this.notified = false;
      return next;
    }
    this.beforeComposition = null;
    if (!this.notified) {
      this.notified = true;
      this.onRefused();
    }
    return baseline;
  }
}

function useController(controller: ProfileController): ReturnType<() => ProfileController['state']> {
  // React calls subscribe without the controller as receiver, so it must work as a bare function,
  // and state must keep the same reference until something changes, or React would keep rendering.
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

function SaveButton({ enabled, onSave }: { enabled: boolean; onSave: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="profile-editor-save"
      disabled={!enabled}
      onClick={onSave}
      style={{
        border: 'none',
        background: 'transparent',
        fontSize: 16,
        color: enabled ? 'var(--tavish-accent, #07c160)' : 'var(--tavish-text-secondary)',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      保存
    </button>
  );
}

/**
 * The end of a composition reports the text once more with `composing` false, because changes
 * inside it carry isComposing true and would otherwise skip the caller's length rule.
 */
function EditorRow(props: {
  label: string;
  value: string;
  placeholder: string;
  disabled: boolean;
  maxLength?: number;
  onChange: (next: string, composing: boolean) => void;
  onCompositionStart?: () => void;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        minHeight: 56,
        background: 'var(--tavish-elevated-surface)',
        marginTop: 12,
      }}
    >
      <span style={{ fontSize: 17, color: 'var(--tavish-text-primary)', flex: 'none' }}>{props.label}</span>
      <input
        data-testid="profile-editor-field"
        autoFocus
        value={props.value}
        placeholder={props.placeholder}
        disabled={props.disabled}
        maxLength={props.maxLength}
        onCompositionStart={props.onCompositionStart}
        onCompositionEnd={(event) => props.onChange(event.currentTarget.value, false)}
        onChange={(event) =>
          props.onChange(event.target.value, (event.nativeEvent as InputEvent).isComposing === true)
        }
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 17,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'var(--tavish-text-primary)',
        }}
      />
    </div>
  );
}

/**
 * One dialog at a time, shown after the current frame (the field's refused
 * edit is drawn first) and only while the page is still shown.
 */
function useValidationDialog(context: TavishContext): (message: string) => void {
  // Covers the wait for the timer as well as the open dialog; messages arriving meanwhile are
  // dropped, not queued.
  const showing = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    // Set here as well as cleared in the cleanup, so it is true again if React runs the effect a
    // second time.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (message) => {
    if (showing.current || !shown.current) return;
    showing.current = true;
    context.clock.setTimeout(() => {
      // The page can close before the timer fires; the flag is released here because the `finally`
      // below is not reached.
      if (!shown.current) {
        showing.current = false;
        return;
      }
      void showAlertDialog(context, {
        title: message,
        message: '',
        actions: [{ label: '知道了', value: true, isDefault: true, testId: 'profile-limit-dialog-ok' }],
        testId: 'profile-limit-dialog',
      }).finally(() => {
        showing.current = false;
      });
    }, 0);
  };
}

/** The first `max` user-perceived characters of a text. */
function firstGraphemes(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Tested before adding, so a max of 0 gives an empty text. With a max of 10, twelve emoji
    // become ten, none cut in half even when one spans several code units.
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The nickname editor, or the signature editor in signature mode. */
export function ProfileTextFieldPage(props: {
  controller: ProfileController;
  signature: boolean;
}): ReactNode {
  const { controller, signature } = props;
  const context = useRequiredTavishContext();
  const state = useController(controller);
  const field = signature ? '个性签名' : '昵称';
  const [text, setText] = useState(() =>
    signature ? (controller.profile?.signature ?? '') : (controller.profile?.nickname ?? ''),
  );
  // Holds the newest text for the input events, which can follow each other before a render has
  // updated `text`.
  const textRef = useRef(text);
  const showDialog = useValidationDialog(context);
  // Created once, so its composition state survives renders. It keeps the first render's
  // showDialog, which still works because that closure reads refs; the mode is likewise fixed at
  // mount.
  const [limit] = useState(
    () =>
      new GraphemeLimit(signature ? SIGNATURE_MAX : NICKNAME_MAX, () =>
        showDialog(signature ? SIGNATURE_TOO_LONG : NICKNAME_TOO_LONG),
      ),
  );
  const saving = state.status === 'saving';
  // An empty signature may be saved, but a nickname that shows nothing may not.
  const enabled = !saving && (signature || !nicknameShowsNothing(text));

  const save = async (): Promise<void> => {
    const profile = controller.profile;
    if (profile === null) return;
    // The field not being edited is passed on as the profile has it; only the edited one is
    // trimmed.
    const nickname = signature ? profile.nickname : text.trim();
    const sign = signature ? text.trim() : profile.signature;
    const invalid = profileSaveValidationMessage(nickname, sign, profile);
    if (invalid !== null) {
      showDialog(invalid);
      return;
    }
    await controller.save(nickname, sign);
    // Read from the controller because `state` in this closure is still the one from before the
    // save.
    if (controller.state.status === 'ready') context.navigator.pop();
  };
  return (
    <TavishPageScaffold
      title={`设置${field}`}
      trailing={<SaveButton enabled={enabled} onSave={() => void save()} />}
      child={
        <div data-testid="profile-text-editor" data-mode={signature ? 'signature' : 'nickname'}>
          <EditorRow
            label={field}
            value={text}
            placeholder={`输入${field}`}
            disabled={saving}
            onCompositionStart={() => limit.compositionStarted(textRef.current)}
            onChange={(next, composing) => {
              // On a refusal this is the earlier text, and React puts the controlled input back to
              // it.
              const taken = limit.edit(textRef.current, next, composing);
              textRef.current = taken;
              setText(taken);
            }}
          />
        </div>
      }
    />
  );
}

/** The nudge suffix ("拍一拍") editor. */
export function ProfileNudgePage(props: { controller: ProfileController }): ReactNode {
  const { controller } = props;
  const context = useRequiredTavishContext();
  const state = useController(controller);
  const [text, setText] = useState(() => controller.profile?.nudgeSuffix ?? '');
  const saving = state.status === 'saving';
  const save = async (): Promise<void> => {
    const profile = controller.profile;
    if (profile === null) return;
    // Nickname and signature go along unchanged, so the suffix is the only value edited here.
    await controller.save(profile.nickname, profile.signature, text.trim());
    if (controller.state.status === 'ready') context.navigator.pop();
  };
  return (
    <TavishPageScaffold
      title="设置拍一拍"
      trailing={<SaveButton enabled={!saving} onSave={() => void save()} />}
      child={
        <div data-testid="profile-nudge-editor">
          <EditorRow
            label="拍一拍"
            value={text}
            placeholder="例如：拍了拍我"
            disabled={saving}
            onChange={(next, composing) =>
              // The field stops at ten characters, a composition once it is committed.
              setText(composing ? next : firstGraphemes(next, NUDGE_SUFFIX_MAX))
            }
          />
          <div style={{ padding: '8px 16px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}>
            朋友拍一拍你时显示的后缀；拍自己也使用此后缀。
          </div>
          {state.message === null ? null : (
            <div style={{ padding: '0 16px', fontSize: 13, color: '#fa5151' }}>{state.message}</div>
          )}
        </div>
      }
    />
  );
}
