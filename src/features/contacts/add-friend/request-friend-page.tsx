/*
 * "申请添加朋友": the friend request form's screen. After the request went
 * out a dialog says whether it was new or already waiting, and the form
 * closes; a failure stays on the form's error line with the input kept.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { FoundUser } from './add-friend-page.js';
import {
  ACCENT_GREEN,
  ChoiceRow,
  ERROR_RED,
  GREY_TEXT,
  SectionCaption,
  SwitchRow,
} from './friend-page-parts.js';
import { LimitedTextInput } from './limited-text-input.js';
import {
  MAX_SELECTED_TAGS,
  RequestFriendForm,
  type RequestFriendClient,
  type SentRequest,
} from './request-friend-form.js';

export const REQUEST_FRIEND_TITLE = '申请添加朋友';
/**
 * The titles and texts form two pairs, chosen by the duplicate flag of the sent request: the first
 * pair for a new request, the second for one the backend already had waiting.
 */
export const REQUEST_SENT_TITLE = '申请已发送';
export const REQUEST_SENT_TEXT = '等待对方验证通过后即可开始聊天';
export const REQUEST_REPEATED_TITLE = '已申请过';
export const REQUEST_REPEATED_TEXT = '之前提交的申请仍在等待对方验证，无需重复提交';

/**
 * The client, the preferences and the target's user id decide which form the page works on.
 * Passing another instance of either object, or another id, builds a new form and drops what was
 * typed, so an owner should keep them stable while the page is open.
 */
export interface RequestFriendPageProps {
  readonly client: RequestFriendClient;
  readonly preferences: Preferences;
  readonly target: FoundUser;
}

/**
 * Stands in for the form's subscribe on renders that have no form yet. It returns an unsubscribe
 * that does nothing, because React calls the returned function when the real subscription takes
 * over.
 */
const noSubscription = (): (() => void) => () => undefined;

const fieldBox = {
  padding: '10px 16px',
  backgroundColor: 'var(--tavish-elevated-surface)',
} as const;

/**
 * The component keeps no input of its own: each control writes to the form, the form replaces its
 * state and emits, and the page renders from the new state. Only the dialog and the closing of the
 * route after a success are handled here.
 */
export function RequestFriendPage({ client, preferences, target }: RequestFriendPageProps): ReactNode {
  const context = useRequiredTavishContext();
  // Taken from the page's surroundings, so that submit can later remove this very route, whatever
  // else has been put on top by then.
  const scope = useRouteScope();
  // The form is made in the effect and not in the initial state, because dispose is final: a form
  // disposed by StrictMode's trial unmount would ignore its loads, whereas the second mount gets a
  // new one here.
  const [form, setForm] = useState<RequestFriendForm | null>(null);
  useEffect(() => {
    const made = new RequestFriendForm(client, target.userId, preferences);
    setForm(made);
    // The loads may finish before the subscription is in place; useSyncExternalStore reads the
    // state again after subscribing, so a greeting or tag list that came early still shows.
    made.start();
    // After this the form drops replies that arrive late, so the profile or tags of an earlier
    // target cannot change its state.
    return () => made.dispose();
  }, [client, target.userId, preferences]);
  // The snapshot is the form's state object itself. The form replaces that object only when
  // something is set, so repeated reads between changes give the same reference, which React needs
  // in order not to render in a loop.
  const state = useSyncExternalStore(form?.subscribe.bind(form) ?? noSubscription, () => form?.state ?? null);
  const name = target.nickname !== '' ? target.nickname : target.username;
  const submit = async (): Promise<void> => {
    if (form === null) return;
    // A null means nothing went out: a check failed, the request failed, or another one is still
    // being sent. The form has already put any message on its error line, so the page simply stays
    // open.
    const sent: SentRequest | null = await form.submit();
    if (sent === null) return;
    // The dialog is awaited before the page closes. Meanwhile the form's submitting flag remains
    // set, so a second call to submit would return null and send nothing.
    await showAlertDialog(context, {
      title: sent.duplicate ? REQUEST_REPEATED_TITLE : REQUEST_SENT_TITLE,
      message: sent.duplicate ? REQUEST_REPEATED_TEXT : REQUEST_SENT_TEXT,
      testId: 'request-friend-sent-dialog',
      actions: [{ label: '好的', value: true, isDefault: true, testId: 'request-friend-sent-ok' }],
    });
    // The page may have been closed while the dialog was up, hence the check. Removing the route
    // by identity, not popping the top one, leaves other pages on the stack alone.
    if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route);
  };
  // Covers the first render, before the effect has made a form. It comes after all hooks, so that
  // their order is the same with and without a form, and it carries the same test id as the full
  // page.
  if (state === null || form === null)
    return (
      <TavishPageScaffold title={REQUEST_FRIEND_TITLE} child={<div data-testid="request-friend-page" />} />
    );
  // The text inputs receive what their setter returns, which is the text the form kept: pasting 60
  // characters into the greeting hands back the first 50. The new tag is passed through whole, and
  // its length is checked only when it is added.
  return (
    <TavishPageScaffold
      title={REQUEST_FRIEND_TITLE}
      child={
        <div
          data-testid="request-friend-page"
          style={{ height: '100%', overflowY: 'auto', paddingBottom: 24 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px' }}>
            <UserAvatar
              name={name}
              seed={target.userId}
              avatarUrl={target.avatarUrl}
              source="request-friend"
              size={72}
            />
            <div
              data-testid="request-friend-target"
              style={{
                minWidth: 0,
                fontSize: 16,
                color: 'var(--tavish-text-primary)',
                overflowWrap: 'anywhere',
              }}
            >
              {/* The name is the peer's own text: a direction control in it must not reorder our brackets. */}
              {isolatedPeerText(name)}（Brisquel号：{target.username}）
            </div>
          </div>
          <SectionCaption>打招呼内容</SectionCaption>
          <div style={fieldBox}>
            <LimitedTextInput
              testId="request-friend-greeting"
              multiline
              value={state.greeting}
              onChange={(next) => form.setGreeting(next)}
            />
          </div>
          <SectionCaption>备注（对方通过后生效）</SectionCaption>
          <div style={fieldBox}>
            <LimitedTextInput
              testId="request-friend-remark"
              value={state.remark}
              placeholder="填写备注名（最多 20 个字）"
              onChange={(next) => form.setRemark(next)}
            />
          </div>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              padding: '16px 16px 8px',
              fontSize: 14,
              color: GREY_TEXT,
            }}
          >
            <span>标签（最多 5 个）</span>
            <span data-testid="request-friend-tag-count">
              {state.selectedTags.length}/{MAX_SELECTED_TAGS}
            </span>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' }}>
            {state.knownTags.map((tag) => {
              // Selection goes by name, and tapping a chip lets the form decide. With five tags
              // selected, a tap on a sixth leaves the list as it is and sets the error line, so
              // the chip stays unpressed; a tap on a selected one removes it.
              const selected = state.selectedTags.includes(tag);
              return (
                <button
                  key={tag}
                  type="button"
                  data-testid={`request-friend-tag-${tag}`}
                  aria-pressed={selected}
                  onClick={() => form.toggleTag(tag)}
                  style={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 4,
                    padding: '4px 12px',
                    borderRadius: 14,
                    border: `1px solid ${selected ? ACCENT_GREEN : 'rgba(120,120,128,0.3)'}`,
                    color: selected ? ACCENT_GREEN : 'var(--tavish-text-primary)',
                    backgroundColor: 'var(--tavish-elevated-surface)',
                    fontSize: 14,
                  }}
                >
                  {selected ? <TavishIcon name="check" size={12} color={ACCENT_GREEN} /> : null}
                  {tag}
                </button>
              );
            })}
          </div>
          <div style={{ ...fieldBox, display: 'flex', alignItems: 'center', gap: 8 }}>
            <LimitedTextInput
              testId="request-friend-new-tag"
              value={state.newTag}
              placeholder="新建标签"
              onChange={(next) => form.setNewTag(next)}
            />
            <button
              type="button"
              data-testid="request-friend-add-tag"
              disabled={state.creatingTag}
              onClick={() => void form.createTag()}
              style={{
                flex: 'none',
                border: 'none',
                borderRadius: 6,
                padding: '6px 12px',
                color: '#ffffff',
                backgroundColor: state.creatingTag ? 'rgba(120,120,128,0.5)' : ACCENT_GREEN,
              }}
            >
              {state.creatingTag ? '添加中' : '添加'}
            </button>
          </div>
          <SectionCaption>朋友圈权限</SectionCaption>
          <ChoiceRow
            testId="request-friend-permission-default"
            label="默认允许"
            checked={!state.chatOnly}
            onTap={() => form.setPermission({ chatOnly: false })}
          />
          {state.chatOnly ? null : (
            <>
              <SwitchRow
                testId="request-friend-hide-mine"
                label="不让他看我的朋友圈和状态"
                value={state.hideMine}
                onChange={(hideMine) => form.setPermission({ hideMine })}
              />
              <SwitchRow
                testId="request-friend-hide-theirs"
                label="不看他的朋友圈和状态"
                value={state.hideTheirs}
                onChange={(hideTheirs) => form.setPermission({ hideTheirs })}
              />
            </>
          )}
          <ChoiceRow
            testId="request-friend-permission-chat-only"
            label="仅聊天"
            checked={state.chatOnly}
            onTap={() => form.setPermission({ chatOnly: true })}
          />
          {state.error !== null ? (
            <div
              data-testid="request-friend-error"
              style={{ padding: '12px 16px 0', fontSize: 14, color: ERROR_RED }}
            >
              {state.error}
            </div>
          ) : null}
          <div data-testid="request-friend-submit" style={{ display: 'grid', padding: '20px 16px 0' }}>
            <ModernActionButton
              icon={<TavishIcon name="paperPlane" size={20} />}
              label="发送申请"
              busy={state.submitting}
              onPressed={() => void submit()}
            />
          </div>
        </div>
      }
    />
  );
}
