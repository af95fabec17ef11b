/*
 * "好友设置": a friend's remark, tags and moments permission (saved
 * together), the block switch and the delete. The page's own back button
 * closes it with the record as last saved; the back gesture closes it with
 * no result, and the profile then keeps what it shows.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ACCENT_GREEN, ERROR_RED, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import {
  ContactMoreModel,
  MOMENTS_PERMISSIONS,
  permissionSummary,
  type ContactMoreBusiness,
  type ContactMoreResult,
} from './contact-more-model.js';
import { ContactTagPickerPage, type TagPickerBusiness } from './contact-tag-picker-page.js';
import { DIALOG_FIELD_STYLE } from './dialog-field-style.js';

export const CONTACT_MORE_TITLE = '好友设置';
export const BLOCK_TITLE = '加入黑名单';
export const BLOCK_MESSAGE = '加入后将不再接收对方的好友互动，聊天中也将无法继续发送消息。';
export const DELETE_TITLE = '删除好友';
export const DELETE_MESSAGE = '删除后将不再显示在你的通讯录中，且需要重新发送好友申请。';
export const DELETE_FAILED_TITLE = '删除失败';
export const DELETE_FAILED_MESSAGE = '删除好友失败，请重试。';

/**
 * The page keeps no edits itself: it hands all of these to one ContactMoreModel and shows that
 * model's state. The rows and dialogs below only collect answers and pass them on.
 */
export interface ContactMorePageProps {
  /**
   * The same object goes to the model and to the tag picker page, so it has to satisfy both
   * interfaces.
   */
  readonly business: ContactMoreBusiness & TagPickerBusiness;
  readonly blocked: BlockedContacts;
  /**
   * The record the page opens with. Only its userId decides whether a new model is made, so a
   * fresh object for the same friend leaves the running model and its state in place.
   */
  readonly contact: ContactDetails;
  readonly onUpdate: (contact: ContactDetails) => Promise<void>;
  readonly onDelete: (userId: string) => Promise<void>;
  readonly log: (message: string, error: unknown) => void;
}

/** Title, message, "取消" (false) and a destructive confirm (true); any other close is false. */
export async function confirmDialog(
  context: TavishContext,
  title: string,
  message: string,
  confirmLabel = '删除',
  testId = 'contact-confirm-dialog',
): Promise<boolean> {
  const chosen = await showAlertDialog(context, {
    title,
    message,
    testId,
    actions: [
      { label: '取消', value: false, testId: 'contact-confirm-cancel' },
      { label: confirmLabel, value: true, isDestructive: true, testId: 'contact-confirm-ok' },
    ],
  });
  return chosen === true;
}

/**
 * Shared by the tappable rows and by the block and delete rows, which spread it and override the
 * cursor or alignment. A change here moves all of them.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  minHeight: 52,
  padding: '0 16px',
  boxSizing: 'border-box',
  backgroundColor: 'var(--tavish-elevated-surface)',
  borderBottom: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
  cursor: 'pointer',
};

/**
 * Takes the width left between label and chevron, and cuts a long remark or tag list to one line
 * with an ellipsis instead of making the row taller.
 */
const valueStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  textAlign: 'right',
  fontSize: 15,
  color: GREY_TEXT,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * The value cell's test id is derived from the row's: "contact-remark-row" gives
 * "contact-remark-row-value".
 */
function SettingsRow({
  testId,
  label,
  value,
  onTap,
}: {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <div data-testid={testId} role="button" tabIndex={0} onClick={onTap} style={rowStyle}>
      <div style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}>{label}</div>
      <div data-testid={`${testId}-value`} style={valueStyle}>
        {value}
      </div>
      <TavishIcon name="chevronRight" size={16} color={GREY_TEXT} />
    </div>
  );
}

/**
 * Holds no state of its own. A tap only reports the opposite of `value`, and the thumb moves once
 * the model's state comes back changed, so a declined block question leaves it where it was. The
 * thumb is 27 wide in a track of 51: left 2 when off and 22 when on, and 22 + 27 = 49 leaves the
 * same 2 on the right.
 */
function BlockSwitch({
  value,
  enabled,
  onChange,
}: {
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled}
      data-testid="contact-block-switch"
      disabled={!enabled}
      onClick={() => onChange(!value)}
      style={{
        width: 51,
        height: 31,
        padding: 0,
        border: 'none',
        borderRadius: 16,
        position: 'relative',
        opacity: enabled ? 1 : 0.5,
        backgroundColor: value ? ACCENT_GREEN : 'rgba(120,120,128,0.32)',
        cursor: enabled ? 'pointer' : 'default',
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: 14,
          backgroundColor: '#ffffff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

/** The remark dialog's field, bound to the page's remark text. */
function RemarkField({ model }: { readonly model: ContactMoreModel }): ReactNode {
  // The dialog's content element is created once, when the dialog opens, so the field subscribes
  // to the model itself; a value passed in as a prop would stay at its first text while the user
  // types. `bind` is needed because React calls the subscribe function without a receiver.
  const remark = useSyncExternalStore(model.subscribe.bind(model), () => model.state.remark);
  return (
    <input
      data-testid="contact-remark-field"
      autoFocus
      value={remark}
      onChange={(event) => model.setRemarkText(event.target.value)}
      style={{ ...DIALOG_FIELD_STYLE, backgroundColor: 'var(--tavish-background, transparent)' }}
    />
  );
}

/**
 * Stands in while there is no model. It is a module constant, so its identity is the same in every
 * render, and it returns an unsubscribe function because React calls one on cleanup.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * The model is made in an effect, so the first render has none and draws an empty page. After that
 * each handler opens a dialog, sheet or page, waits for its answer and gives it to the model, and
 * the rows follow the model's snapshot.
 */
export function ContactMorePage(props: ContactMorePageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  const { business, blocked, contact, onUpdate, onDelete, log } = props;
  const [model, setModel] = useState<ContactMoreModel | null>(null);
  // Making the model here rather than during render pairs each one with a dispose, also when the
  // effect runs again for another friend, client or block list. State held only in the old model
  // goes with it.
  useEffect(() => {
    const made = new ContactMoreModel({ business, blocked, contact, onUpdate, onDelete, log });
    setModel(made);
    // Not awaited, so the page appears at once. The switch is disabled for as long as
    // `state.blocked` is null.
    void made.loadBlockState();
    return () => made.dispose();
    // One model per friend and client; the callbacks of a later render are the opener's same steps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [business, blocked, contact.userId]);
  // React compares snapshots by identity, so the model must return the same state object until
  // something changes; a new object on each read would make React render again and again.
  const state = useSyncExternalStore(
    model?.subscribe.bind(model) ?? noSubscription,
    () => model?.state ?? null,
  );
  // Names this page's own route instead of popping the top one. The check matters because a delete
  // can finish after the user has already left; the call then does nothing, as it does without a
  // route scope.
  const close = (result: ContactMoreResult): void => {
    if (scope !== null && scope.route.isActive) context.navigator.removeRoute(scope.route, result);
  };
  // Without a model there is no result to hand back, so `onBack` stays undefined until one exists.
  // `model.result` is read at the tap, not at render, and so includes the latest save.
  const bar = {
    title: CONTACT_MORE_TITLE,
    onBack: model === null ? undefined : () => close(model.result),
    backTestId: 'contact-page-back',
  };
  // The placeholder carries the same test id as the full page. Past this point both values are
  // non-null, which the handlers below rely on.
  if (model === null || state === null)
    return <TavishPageScaffold {...bar} child={<div data-testid="contact-more-page" />} />;

  const editRemark = async (): Promise<void> => {
    const save = await showAlertDialog(context, {
      title: '设置备注',
      message: '',
      testId: 'contact-remark-dialog',
      content: <RemarkField model={model} />,
      actions: [
        { label: '取消', value: false, testId: 'contact-remark-cancel' },
        { label: '保存', value: true, isDefault: true, testId: 'contact-remark-save' },
      ],
    });
    // The dialog returns no text, because RemarkField has already written it to the model.
    // Cancelling or dismissing only skips the save.
    if (save === true) await model.persist();
  };
  const choosePermission = async (): Promise<void> => {
    const key = await showModalPopup<string>(context, (route) => (
      <TavishActionSheet
        title="朋友圈权限"
        testId="contact-permission-sheet"
        actions={MOMENTS_PERMISSIONS.map((option) => ({
          key: `contact-permission-${option.key}`,
          content: option.label,
          // `route` is the sheet's own route, so choosing closes the sheet with the option's key
          // and leaves this page open.
          onPress: () => context.navigator.removeRoute(route, option.key),
        }))}
        cancelLabel="取消"
        onCancel={() => context.navigator.removeRoute(route)}
      />
    ));
    // A cancelled sheet gives undefined, which is passed on as it is; the model has to accept it.
    await model.choosePermission(key);
  };
  const pickTags = async (): Promise<void> => {
    // The picker saves by itself and resolves with the saved record. Undefined means it was left
    // without saving, and the model is then not told anything.
    const picked = await context.navigator.push<ContactDetails>(
      new MotionPageRoute(() => <ContactTagPickerPage business={business} contact={model.state.current} />),
    );
    if (picked !== undefined) await model.tagsPicked(picked);
  };
  const remove = async (): Promise<void> => {
    // The question goes in as a callback, so the model controls when it is asked. An outcome other
    // than 'deleted' or 'failed' leaves the page open without a message.
    const outcome = await model.delete(() => confirmDialog(context, DELETE_TITLE, DELETE_MESSAGE));
    // After a delete there is no record left to show, hence the null. The failure dialog needs the
    // page to be active still; otherwise it would open over whatever page the user went to.
    if (outcome === 'deleted') close({ deleted: true, savedContact: null });
    else if (outcome === 'failed' && scope?.route.isActive === true)
      await showAlertDialog(context, {
        title: DELETE_FAILED_TITLE,
        message: DELETE_FAILED_MESSAGE,
        testId: 'contact-delete-failed-dialog',
        actions: [{ label: '知道了', value: true, isDefault: true }],
      });
  };
  // The confirm label replaces the default "删除", which would be the wrong word for a block.
  const setBlocked = (value: boolean): void =>
    void model.setBlocked(value, () => confirmDialog(context, BLOCK_TITLE, BLOCK_MESSAGE, '确定'));

  // `state.blocked` has three values: true is on, false is off, and null draws the switch off and
  // disabled. While `blockBusy` is set a spinner takes the switch's place, so a second tap cannot
  // start another change.
  return (
    <TavishPageScaffold
      {...bar}
      child={
        <div data-testid="contact-more-page" style={{ paddingTop: 12 }}>
          {state.error !== null ? (
            <div
              data-testid="contact-save-error"
              style={{ padding: '0 16px 8px', fontSize: 14, color: ERROR_RED }}
            >
              {state.error}
            </div>
          ) : null}
          <SettingsRow
            testId="contact-remark-row"
            label="备注"
            value={state.remark}
            onTap={() => void editRemark()}
          />
          <SettingsRow
            testId="contact-tags-row"
            label="标签"
            value={state.tags}
            onTap={() => void pickTags()}
          />
          <SettingsRow
            testId="contact-permission-row"
            label="朋友圈权限"
            value={permissionSummary(state.permission)}
            onTap={() => void choosePermission()}
          />
          <div
            data-testid="contact-block-row"
            style={{ ...rowStyle, cursor: 'default', justifyContent: 'space-between' }}
          >
            <div style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}>黑名单</div>
            {state.blockBusy ? (
              <TavishSpinner size={20} color={GREY_TEXT} />
            ) : (
              <BlockSwitch
                value={state.blocked === true}
                enabled={state.blocked !== null}
                onChange={setBlocked}
              />
            )}
          </div>
          <div
            data-testid="contact-delete-row"
            role="button"
            tabIndex={0}
            onClick={() => void remove()}
            style={{ ...rowStyle, marginTop: 12, justifyContent: 'center', color: ERROR_RED, fontSize: 16 }}
          >
            <TavishIcon name="trash" size={18} color={ERROR_RED} />
            删除好友
          </div>
        </div>
      }
    />
  );
}
