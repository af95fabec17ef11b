/*
 * Shows the username form and passes each user action to the change model, keeping no state of its
 * own. The model is created once, loaded when the page mounts and closed when it goes away; every
 * change of its state renders the page again. The save button, the field and the status lines are
 * all derived from that state during rendering. A successful save leaves the page and hands the
 * receipt to whoever opened it.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ProfileController } from './profile-controller.js';
import {
  USERNAME_RULE,
  UsernameChangeModel,
  cooldownText,
  type UsernameGateway,
} from './username-change-model.js';

/**
 * `body` may hold "\n" for separate lines; the pre-line style below is what keeps those breaks
 * visible.
 */
function Instructions({ title, body }: { title: string; body: string }): ReactNode {
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: 'var(--tavish-text-secondary)' }}>{title}</div>
      <div
        style={{
          fontSize: 13,
          lineHeight: '20px',
          whiteSpace: 'pre-line',
          color: 'var(--tavish-text-secondary)',
        }}
      >
        {body}
      </div>
    </div>
  );
}

/** "修改Brisquel号": the username under the backend's change policy. */
export function UsernameChangePage(props: {
  /**
   * This and the two props below are read when the model is built on the first render. Passing
   * other objects later has no effect on a page already open.
   */
  gateway: UsernameGateway;
  controller: ProfileController;
  clock: Clock;
}): ReactNode {
  const context = useRequiredTavishContext();
  // The initializer form matters: the draft, the edit generation and the idempotency key live in
  // the model, and building a new one on each render would lose them. The field's name starts as
  // the controller's known username, or as empty text without a profile, until the policy brings
  // the backend's own.
  const [model] = useState(
    () =>
      new UsernameChangeModel(
        props.gateway,
        props.clock,
        () => crypto.randomUUID(),
        (name) => props.controller.applyUsername(name),
        props.controller.profile?.username ?? '',
      ),
  );
  // Closing cancels a waiting check and makes the model ignore answers that arrive afterwards, so
  // a request still running cannot change the profile once the page is gone.
  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);
  // The snapshot is the state object itself, which stays the same one until the model replaces it;
  // a snapshot built anew on each call would make React render without end.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const { policy } = state;
  // Derived from the state but also from the session epoch, which this subscription does not
  // watch. A change of session alone therefore shows at the next render, while the model's own
  // methods check it at each call.
  const editable = model.editable;
  // A null receipt means the save was refused, failed or no longer matters; the page then stays
  // and any reason is in `state.message`. The page is popped only while the model is current,
  // because after a close the pop would hit whatever page is on top by then.
  const save = async (): Promise<void> => {
    const receipt = await model.save();
    if (receipt !== null && model.current) context.navigator.pop(receipt);
  };
  const saveEnabled = model.canSave;
  // While loading only the spinner shows, with any message below it. Afterwards a missing policy
  // means the load failed, so the form gives way to a button that loads again. The availability
  // line steps back whenever there is a message, so the two never contradict each other. The last
  // button needs an editable, well-formed draft with a message but no known availability, as after
  // a failed check; pressing it runs the check again without an edit. The field's limit of 20
  // counts typed spaces too, although the model trims them.
  return (
    <TavishPageScaffold
      title="修改Brisquel号"
      trailing={
        <button
          type="button"
          data-testid="username-save"
          disabled={!saveEnabled}
          onClick={() => void save()}
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: 16,
            color: saveEnabled ? 'var(--tavish-accent, #07c160)' : 'var(--tavish-text-secondary)',
          }}
        >
          保存
        </button>
      }
      child={
        <div data-testid="username-change-page" style={{ paddingTop: 12 }}>
          {state.loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <TavishSpinner size={22} color="var(--tavish-text-secondary)" />
            </div>
          ) : null}
          {!state.loading && policy !== null ? (
            <>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '0 16px',
                  minHeight: 56,
                  background: 'var(--tavish-elevated-surface)',
                }}
              >
                <span style={{ fontSize: 17, color: 'var(--tavish-text-primary)' }}>Brisquel号</span>
                <input
                  data-testid="profile-username-field"
                  value={state.text}
                  maxLength={20}
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  disabled={!editable}
                  onChange={(event) => model.changed(event.target.value)}
                  onBlur={() => model.validateDraft()}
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
              <Instructions
                title="格式规范"
                body={'6–20位，以字母开头\n仅支持字母、数字、下划线和短横线\n大小写视为同一Brisquel号'}
              />
              <Instructions title="修改规则" body={'每365天可修改一次\n修改成功后，请使用新号登录和搜索'} />
              <div data-testid="username-status" style={{ padding: '8px 16px 0', fontSize: 13 }}>
                {policy.canChange ? null : (
                  <div data-testid="username-cooldown" style={{ color: 'var(--tavish-text-secondary)' }}>
                    {cooldownText(policy.nextChangeAt)}
                  </div>
                )}
                {state.checking ? (
                  <div style={{ color: 'var(--tavish-text-secondary)' }}>正在检查Brisquel号…</div>
                ) : null}
                {state.available !== null && state.message === null ? (
                  <div
                    data-testid="username-availability"
                    style={{ color: state.available ? '#07c160' : '#fa5151' }}
                  >
                    {state.available ? '该Brisquel号可以使用' : '该Brisquel号已被使用，请换一个'}
                  </div>
                ) : null}
              </div>
            </>
          ) : null}
          {state.message === null ? null : (
            <div
              data-testid="username-message"
              style={{ padding: '8px 16px 0', fontSize: 13, color: '#fa5151' }}
            >
              {state.message}
            </div>
          )}
          {!state.loading && policy === null ? (
            <div data-testid="username-reload" style={{ padding: 16 }}>
              <ModernActionButton icon={null} label="重试" onPressed={() => void model.load()} />
            </div>
          ) : null}
          {editable &&
          USERNAME_RULE.test(model.draft) &&
          state.available === null &&
          state.message !== null ? (
            <div data-testid="username-recheck" style={{ padding: 16 }}>
              <ModernActionButton icon={null} label="重试" onPressed={() => model.validateDraft()} />
            </div>
          ) : null}
        </div>
      }
    />
  );
}
