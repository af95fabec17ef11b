/*
 * The page on which the user transfers Pellum from a conversation to one
 * person: the recipient, the amount, an optional note, the balance and the
 * fee rule; a confirmation that names the recipient, the amount and the fee;
 * then the controller asks for the payment PIN, creates the transfer and
 * announces it in the room. The sender pays the fee on top of the amount.
 *
 * Who receives: in a direct chat the chat's partner, fixed. Without the
 * partner's contact record the partner's business account is looked up by
 * their Matrix id (a transfer to anyone outside the room would post a card
 * that person never sees); only a chat whose partner is unknown lets the
 * user pick among the contacts. In a group the user picks a member; a member
 * who is no contact is confirmed through the backend's user lookup first.
 *
 * A room whose last transfer is not settled opens the sheet on it: the form
 * shows that transfer, locked, and "转账" finishes it under its key; a
 * transfer created but not announced offers only its resend.
 *
 * Every answer that arrives after the page went away, after a newer request
 * of its kind or after the business session changed is dropped; a send whose
 * form changed while its confirmation was open does not go on.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  PAYMENT_UNSETTLED,
  type ContactSummary,
  type JsonObject,
  type PaymentRecord,
} from '../../../core/business/index.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { GroupMemberAvatar, GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { useModelState } from '../../../ui/foundation/use-model-state.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { MemberSelectionRow } from '../../../ui/components/lists/member-selection-row.js';
import { TRANSFER_UNSETTLED, type ChatTransferController } from '../chat-payment/chat-send-controllers.js';
import { AmountRules } from '../../../core/business/money/money-amounts.js';
import { chatPaymentFeeCents } from '../../../core/business/money/chat-payment-fee.js';
import * as MoneySheet from '../money-sheet/money-sheet-form.js';
import { NOTE_MAX, checkTransfer, confirmationText, feeHint } from './transfer-sheet-checks.js';

/** What the sheet reads of the backend. */
export interface ChatTransferSupport extends MoneySheet.MoneySheetSupport {
  /** The user's contacts, in the backend's order. */
  contacts(): Promise<readonly ContactSummary[]>;
}

export class BusinessChatTransferSupport
  extends MoneySheet.BusinessMoneySheetSupport<{
    readonly sessionGeneration: number;
    pellumBalance(): Promise<JsonObject>;
    listContacts(): Promise<readonly ContactSummary[]>;
  }>
  implements ChatTransferSupport
{
  contacts(): Promise<readonly ContactSummary[]> {
    return this.client.listContacts();
  }
}

export interface ChatTransferSheetInputs {
  readonly controller: ChatTransferController;
  readonly isGroup: boolean;
  readonly support: ChatTransferSupport;
  /** The direct chat's partner with a contact record: the recipient, locked. */
  readonly fixedReceiver: {
    readonly userId: string;
    readonly displayName: string;
    readonly avatarUrl: string | null;
    readonly matrixUserId: string;
  } | null;
  /** The direct chat's partner without a record, looked up by Matrix id; null when unknown or in a group. */
  readonly peer: { readonly matrixUserId: string; readonly displayName: string } | null;
  /** The group's other joined members; null in a direct chat. */
  readonly members: readonly GroupMemberIdentity[] | null;
  /** The business user record of a Matrix id. */
  readonly memberLookup: ((matrixUserId: string) => Promise<JsonObject>) | null;
  readonly lease: MatrixAvatarSource;
  readonly avatars: AvatarServices;
  /** The room's transfer that is not settled yet, if any. */
  readonly unsettled: PaymentRecord | null;
}

/** Shows the sheet as a page; settles when it has closed. */
export function showChatTransferSheet(
  context: TavishContext,
  inputs: ChatTransferSheetInputs,
): Promise<void> {
  return MoneySheet.showMoneySheet(context, ChatTransferSheet, inputs);
}

interface Recipient {
  readonly userId: string;
  readonly matrixUserId: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  /** The group member chosen, drawn with the member's avatar. */
  readonly member: GroupMemberIdentity | null;
}

/** The form of the room's unsettled transfer. */
function recordForm(
  record: PaymentRecord | null,
  inputs: ChatTransferSheetInputs,
): { amount: string; note: string; recipient: Recipient | null } | null {
  if (record === null) return null;
  if (record.action !== 'chat_transfer.create') return { amount: '', note: '', recipient: null };
  const { payload, message } = record;
  const userId = typeof payload.receiver_id === 'string' ? payload.receiver_id : '';
  const matrixUserId = typeof message.receiver_matrix_id === 'string' ? message.receiver_matrix_id : null;
  const member = inputs.members?.find(
    (candidate) => candidate.businessUserId === userId || candidate.matrixUserId === matrixUserId,
  );
  const fixed = inputs.fixedReceiver?.userId === userId ? inputs.fixedReceiver : null;
  return {
    amount: typeof payload.amount === 'string' ? payload.amount : String(payload.amount),
    note:
      typeof message.note === 'string' ? message.note : typeof payload.note === 'string' ? payload.note : '',
    recipient:
      userId === ''
        ? null
        : {
            userId,
            matrixUserId,
            displayName: fixed?.displayName ?? member?.displayName ?? inputs.peer?.displayName ?? null,
            avatarUrl: fixed?.avatarUrl ?? null,
            member: null,
          },
  };
}

/** The kept transfer's amount and fee for its confirmation. */
function keptAmount(text: string): { amount: string; fee: string } {
  const cents = AmountRules.cents(text.trim());
  return cents === null
    ? { amount: text.trim(), fee: '--' }
    : { amount: AmountRules.formatCents(cents), fee: AmountRules.formatCents(chatPaymentFeeCents(cents)) };
}

function fixedRecipient(inputs: ChatTransferSheetInputs): Recipient | null {
  const fixed = inputs.fixedReceiver;
  if (fixed === null || fixed.userId === '') return null;
  return {
    userId: fixed.userId,
    matrixUserId: fixed.matrixUserId === '' ? null : fixed.matrixUserId,
    displayName: fixed.displayName,
    avatarUrl: fixed.avatarUrl,
    member: null,
  };
}

export function ChatTransferSheet({
  context,
  inputs,
  onDone,
}: {
  readonly context: TavishContext;
  readonly inputs: ChatTransferSheetInputs;
  readonly onDone: () => void;
}): ReactNode {
  const { controller, isGroup, support, peer } = inputs;
  const [kept] = useState(() => recordForm(inputs.unsettled, inputs));
  const locked = kept !== null;
  // A red packet left unsettled in the room: finished in its own sheet, never as a transfer.
  const foreignRecord = locked && inputs.unsettled?.action !== 'chat_transfer.create';
  const state = useModelState(controller);
  const [amount, setAmount] = useState(kept?.amount ?? '');
  const [note, setNote] = useState(kept?.note ?? '');
  const [recipient, setRecipient] = useState<Recipient | null>(
    () => kept?.recipient ?? fixedRecipient(inputs),
  );
  const [balance, setBalance] = useState<bigint | null>(null);
  const [resolving, setResolving] = useState(false);
  const contacts = useRef<readonly ContactSummary[] | null>(null);
  const { mounted, generation, current, switched } = MoneySheet.useSheetSession(support);
  const step = MoneySheet.useSendStep();
  // A newer member resolution or recipient pick, or the page going away, drops what an older one brings.
  const generations = useRef({ resolve: 0, pick: 0 });
  // What a send's staleness test compares, as the user last left it.
  const live = useRef({ amount, note, recipient });
  live.current = { amount, note, recipient };
  // The recipient is the chat's partner (known or looked up), or the room's unsettled transfer's.
  const recipientLocked = locked || inputs.fixedReceiver !== null || (!isGroup && peer !== null);
  const shareFailed = state.status === 'shareFailed';
  const busy = resolving || state.status === 'creating' || state.status === 'sharing';

  const alert = MoneySheet.useSheetAlert(context, 'chat-transfer-error-dialog');

  /** The member's business account: a contact's at once, another's through the lookup and its retry dialog. */
  const resolveMember = useCallback(
    async (member: GroupMemberIdentity, resolution: number): Promise<GroupMemberIdentity | null> => {
      if (member.businessUserId !== null && member.businessUserId !== '') return member;
      const still = (): boolean => current() && generations.current.resolve === resolution;
      const found = await MoneySheet.confirmMemberAccount(
        context,
        inputs.memberLookup,
        member.matrixUserId,
        still,
        {
          title: '无法确认收款账号',
          testIdPrefix: 'chat-transfer',
        },
      );
      if (found === null) return null;
      return GroupMemberIdentity.withBusinessIdentity(member, {
        userId: found.userId,
        avatarUrl: typeof found.record.avatar_url === 'string' ? found.record.avatar_url : null,
      });
    },
    [context, current, inputs.memberLookup],
  );

  /** Confirms a member (or the direct partner) and takes them as the recipient; a failure keeps the previous one. */
  const takeMember = useCallback(
    async (member: GroupMemberIdentity): Promise<void> => {
      const resolution = ++generations.current.resolve;
      setResolving(true);
      const found = await resolveMember(member, resolution);
      if (!mounted.current || generations.current.resolve !== resolution || switched()) return;
      setResolving(false);
      if (found === null || found.businessUserId === null) return;
      setRecipient({
        userId: found.businessUserId,
        matrixUserId: found.matrixUserId,
        displayName: found.displayName,
        avatarUrl: found.businessAvatarUrl,
        member: isGroup ? found : null,
      });
    },
    [isGroup, resolveMember, switched, mounted],
  );

  const resolvePeer = useCallback((): void => {
    if (peer === null) return;
    void takeMember({
      matrixUserId: peer.matrixUserId,
      displayName: peer.displayName,
      matrixAvatarUri: null,
      businessUserId: null,
      businessAvatarUrl: null,
    });
  }, [peer, takeMember]);

  useEffect(() => {
    mounted.current = true;
    // A new business session starts from the sheet's inputs again.
    setBalance(null);
    setRecipient(kept?.recipient ?? fixedRecipient(inputs));
    contacts.current = null;
    MoneySheet.readBalance(support, current, setBalance);
    // A direct chat's partner without a record is looked up at once.
    if (!locked && !isGroup && inputs.fixedReceiver === null && peer !== null) resolvePeer();
    else setResolving(false);
    const counters = generations.current;
    return () => {
      mounted.current = false;
      counters.resolve++;
      counters.pick++;
    };
  }, [support, generation, current, kept, inputs, locked, isGroup, peer, resolvePeer, mounted]);

  const pickFromContacts = async (): Promise<void> => {
    const pick = ++generations.current.pick;
    const still = (): boolean => current() && generations.current.pick === pick;
    if (contacts.current === null) {
      try {
        const loaded = await support.contacts();
        if (!still()) return;
        contacts.current = loaded;
      } catch {
        if (still()) void alert('通讯录加载失败，请稍后重试');
        return;
      }
    }
    const list = contacts.current;
    if (list.length === 0) {
      void alert('暂无可转账的好友');
      return;
    }
    const chosen = await showModalPopup<ContactSummary>(context, (route) => (
      <div data-testid="chat-transfer-contact-popup" style={popup}>
        <div style={{ padding: '14px 16px', fontSize: 16, fontWeight: 600, textAlign: 'center' }}>
          选择收款用户
        </div>
        <div data-testid="chat-transfer-contact-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <AvatarServicesContext.Provider value={inputs.avatars}>
            {list.map((contact) => (
              <MemberSelectionRow
                key={contact.userId}
                testId={`chat-transfer-contact-${contact.userId}`}
                userId={contact.userId}
                leading={<UserAvatar name={contact.displayName} seed={contact.userId} size={40} />}
                title={contact.displayName}
                selected={contact.userId === live.current.recipient?.userId}
                onTap={() => context.navigator.removeRoute(route, contact)}
              />
            ))}
          </AvatarServicesContext.Provider>
        </div>
        <button
          type="button"
          data-testid="chat-transfer-contact-cancel"
          onClick={() => context.navigator.removeRoute(route)}
          style={popupCancel}
        >
          取消
        </button>
      </div>
    ));
    if (chosen === undefined || !still()) return;
    setRecipient({
      userId: chosen.userId,
      matrixUserId: chosen.matrixUserId,
      displayName: chosen.displayName,
      avatarUrl: chosen.avatarUrl,
      member: null,
    });
  };

  const pickFromGroup = async (): Promise<void> => {
    const members = inputs.members ?? [];
    if (members.length === 0) {
      void alert('群成员尚未加载，请稍后再试');
      return;
    }
    const pick = ++generations.current.pick;
    const chosen = await MoneySheet.pickGroupMember(context, {
      testId: 'chat-transfer-picker',
      style: popup,
      title: '选择收款用户',
      members: () => members,
      selectedUserId: live.current.recipient?.matrixUserId ?? null,
      lease: inputs.lease,
      avatars: inputs.avatars,
      keyPrefix: 'chat-transfer-contact',
    });
    if (chosen === undefined || !current() || generations.current.pick !== pick) return;
    await takeMember(chosen);
  };

  const pickRecipient = (): void => {
    if (busy || shareFailed || locked || switched()) return;
    if (!isGroup && peer !== null && inputs.fixedReceiver === null) {
      // The partner's lookup was cancelled or failed: the tap asks again.
      if (recipient === null) resolvePeer();
      return;
    }
    if (recipientLocked) return;
    void (isGroup ? pickFromGroup() : pickFromContacts());
  };

  const rereadBalance = (): void => MoneySheet.readBalance(support, current, setBalance);

  const send = (): Promise<void> => step.run(() => resolving || shareFailed || switched(), sendChecked);

  const sendChecked = async (): Promise<void> => {
    if (foreignRecord) {
      await alert(PAYMENT_UNSETTLED);
      return;
    }
    const check = locked
      ? null
      : checkTransfer({ recipientId: recipient?.userId ?? null, amount, balanceCents: balance });
    if (check !== null && check.kind !== 'ok') {
      if (check.kind === 'insufficient') rereadBalance();
      await alert(
        check.message,
        check.kind === 'insufficient' ? 'chat-transfer-insufficient-dialog' : 'chat-transfer-error-dialog',
      );
      return;
    }
    const target = recipient;
    const snapshot = { amount: amount.trim(), note: note.trim(), recipient: target };
    const stillCurrent = (): boolean =>
      current() &&
      live.current.recipient?.userId === snapshot.recipient?.userId &&
      live.current.recipient?.matrixUserId === snapshot.recipient?.matrixUserId &&
      live.current.amount.trim() === snapshot.amount &&
      live.current.note.trim() === snapshot.note;
    const label = target?.displayName ?? target?.userId ?? '当前会话对方';
    // The kept transfer goes as it was written; the controller finishes it under its key.
    const { amount: sentAmount, fee } = check ?? keptAmount(amount);
    const confirmed = await showAlertDialog(context, {
      title: '确认转账',
      message: confirmationText(label, sentAmount, fee),
      testId: 'chat-transfer-confirm-dialog',
      actions: [
        { label: '取消', value: false, testId: 'chat-transfer-confirm-cancel' },
        { label: '确认转账', value: true, isDefault: true, testId: 'chat-transfer-confirm-action' },
      ],
    });
    if (confirmed !== true || !stillCurrent()) return;
    await controller.submit(
      sentAmount,
      snapshot.note,
      target?.userId ?? '',
      target?.matrixUserId ?? inputs.fixedReceiver?.matrixUserId ?? null,
    );
    // Refused (the account's other phone may have spent or received meanwhile): the line and the next check read the balance as it is now.
    if (controller.state.status === 'failed') rereadBalance();
    if (!stillCurrent()) return;
    await step.finish(controller.state, onDone, alert);
  };

  const formDisabled = busy || locked || shareFailed;
  const recipientText = recipientLocked
    ? (recipient?.displayName ?? peer?.displayName ?? '当前会话对方')
    : (recipient?.displayName ?? '请选择收款用户');
  const showChevron = !recipientLocked || (peer !== null && recipient === null && !locked);

  return (
    <MoneySheet.MoneySheetPage testId="chat-transfer-sheet" title="转账" onBack={onDone}>
      <div style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
        <div style={card}>
          <div style={{ ...rowStyle, minHeight: 0, paddingTop: 14, fontWeight: 600 }}>转账给</div>
          <MoneySheet.RowButton
            testId="chat-transfer-recipient-row"
            disabled={busy}
            onPress={pickRecipient}
            style={{ ...rowStyle, gap: 10 }}
          >
            {recipient !== null ? (
              <AvatarServicesContext.Provider value={inputs.avatars}>
                {recipient.member !== null ? (
                  <GroupMemberAvatar
                    identity={recipient.member}
                    cacheKey={null}
                    size={36}
                    matrixAvatar={(request) => (
                      <MatrixUserAvatar
                        media={inputs.lease}
                        name={request.name}
                        cacheIdentity={request.userId}
                        avatarUri={request.mxcUri}
                        source={request.source}
                        size={request.size}
                      />
                    )}
                  />
                ) : (
                  <UserAvatar
                    name={recipient.displayName ?? recipient.userId}
                    seed={recipient.userId}
                    size={36}
                  />
                )}
              </AvatarServicesContext.Provider>
            ) : null}
            <span
              data-testid="chat-transfer-recipient"
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'left',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                color:
                  recipient === null && !recipientLocked
                    ? 'var(--tavish-text-secondary)'
                    : 'var(--tavish-text-primary)',
              }}
            >
              {recipientText}
            </span>
            {showChevron ? <span style={{ color: 'var(--tavish-text-secondary)' }}>›</span> : null}
          </MoneySheet.RowButton>
        </div>
        {resolving ? (
          <div
            data-testid="chat-transfer-resolving"
            style={{ ...hint, display: 'flex', justifyContent: 'center', gap: 6 }}
          >
            <TavishSpinner size={14} color="var(--tavish-text-secondary)" />
            正在确认收款账号
          </div>
        ) : null}
        <div style={{ ...card, marginTop: 12, padding: '12px 16px' }}>
          <div style={{ fontWeight: 600, fontSize: 16, color: 'var(--tavish-text-primary)' }}>金额</div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
            <MoneySheet.AmountInput
              testId="chat-transfer-amount"
              value={amount}
              disabled={formDisabled}
              onChange={setAmount}
              style={{ ...field, fontSize: 32, fontWeight: 600 }}
            />
            <span style={{ marginLeft: 8, fontSize: 16, color: 'var(--tavish-text-primary)' }}>Pellum</span>
          </div>
        </div>
        <div style={{ ...card, marginTop: 12 }}>
          <div style={rowStyle}>
            <span style={{ width: 84, flexShrink: 0 }}>转账说明</span>
            <MoneySheet.LimitedInput
              testId="chat-transfer-note"
              placeholder="点击添加转账说明"
              value={note}
              max={NOTE_MAX}
              disabled={formDisabled}
              onChange={setNote}
            />
          </div>
        </div>
        <div data-testid="chat-transfer-fee-hint" style={hint}>
          {feeHint(balance)}
        </div>
        {locked && !shareFailed ? (
          <div data-testid="chat-transfer-unsettled" style={hint}>
            {foreignRecord ? PAYMENT_UNSETTLED : TRANSFER_UNSETTLED}
          </div>
        ) : null}
        {shareFailed ? null : (
          <div data-testid="chat-transfer-send" style={{ marginTop: 24, display: 'grid' }}>
            <ModernActionButton
              icon={<span aria-hidden>¥</span>}
              label="转账"
              busy={busy}
              onPressed={() => void send()}
            />
          </div>
        )}
        {state.status === 'sent' ? (
          <MoneySheet.Notice testId="chat-transfer-sent">转账已发送</MoneySheet.Notice>
        ) : null}
        {shareFailed ? (
          <MoneySheet.ReshareButton
            testId="chat-transfer-reshare"
            label="转账已创建，重新发送到会话"
            onPress={() => void controller.retryShare()}
            style={{ fontSize: 15 }}
          />
        ) : null}
      </div>
    </MoneySheet.MoneySheetPage>
  );
}

const { field, card, note: hint } = MoneySheet.sheetStyles;
const rowStyle = { ...MoneySheet.sheetStyles.row, boxSizing: 'border-box' } as const;
const popup = {
  height: 400,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--tavish-elevated-surface)',
  color: 'var(--tavish-text-primary)',
  borderRadius: '14px 14px 0 0',
  overflow: 'hidden',
} as const;
const popupCancel = {
  height: 48,
  border: 'none',
  borderTop: '0.5px solid var(--tavish-separator)',
  background: 'none',
  color: 'var(--tavish-text-primary)',
  fontSize: 16,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;
