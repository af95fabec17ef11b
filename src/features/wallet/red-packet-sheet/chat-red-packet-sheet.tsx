/*
 * The page on which the user puts Pellum into a red packet for the open
 * conversation. A group chooses the mode (random or equal shares, or one
 * exclusive member), the share count and the greeting; a direct chat sends
 * the packet whole to the partner. The sheet checks what it can before any
 * money moves (amount, the backend's largest total, the shares, the
 * exclusive recipient's business account and, in a direct chat, the
 * balance against the amount plus the fee); the controller then asks for
 * the payment PIN, creates the packet and announces it in the room.
 *
 * A room whose last packet is not settled opens the sheet on it: the form
 * shows that packet, locked, and sending finishes it under its key.
 *
 * The backend's numbers are read once at the start (the limits again before
 * each send, one read at a time); a reply that comes after the business
 * session changed is dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { PAYMENT_UNSETTLED, type JsonObject, type PaymentRecord } from '../../../core/business/index.js';
import type { AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { useModelState } from '../../../ui/foundation/use-model-state.js';
import type { GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { RED_PACKET_UNSETTLED, type ChatRedPacketController } from '../chat-payment/chat-send-controllers.js';
import { decimalCents } from '../money-sheet/money-sheet-checks.js';
import * as MoneySheet from '../money-sheet/money-sheet-form.js';
import {
  DEFAULT_GREETING,
  EMPTY_GREETING,
  GREETING_MAX,
  RED_PACKET_MODE_NAMES,
  checkRedPacket,
  type RedPacketMode,
} from './red-packet-sheet-checks.js';

/** The two numbers the sheet reads of the backend. */
export interface ChatRedPacketSupport extends MoneySheet.MoneySheetSupport {
  /** The largest total in cents; null when the answer is unreadable. */
  limits(): Promise<bigint | null>;
}

/**
 * Reads the largest total through the business client. A failed request rejects out of `limits()`,
 * and `loadLimits` in the sheet turns that rejection into a null maximum.
 */
export class BusinessChatRedPacketSupport
  extends MoneySheet.BusinessMoneySheetSupport<{
    /**
     * Identifies the business session. The sheet compares generations to tell whether a reply
     * still belongs to the session that asked for it.
     */
    readonly sessionGeneration: number;
    redPacketLimits(): Promise<JsonObject>;
    pellumBalance(): Promise<JsonObject>;
  }>
  implements ChatRedPacketSupport
{
  async limits(): Promise<bigint | null> {
    // Works in whole cents as a bigint, so comparing totals involves no floating-point rounding.
    return decimalCents((await this.client.redPacketLimits()).max_total, true);
  }
}

/** A member the exclusive packet may go to. */
export interface RedPacketMember {
  readonly matrixUserId: string;
  /**
   * Null when the member data holds no business account; the sheet then has to look the account up
   * before the member can be chosen.
   */
  readonly userId: string | null;
  readonly displayName: string;
}

/**
 * Keep `support` the same object across renders. The sheet's start effect depends on it, so a new
 * instance would discard the chosen recipient and read both numbers again.
 */
export interface ChatRedPacketSheetInputs {
  readonly controller: ChatRedPacketController;
  readonly isGroup: boolean;
  readonly support: ChatRedPacketSupport;
  /** The group's other joined members, read anew at each redraw. */
  readonly members: () => readonly RedPacketMember[];
  /** The business user record of a Matrix id; null in a direct chat. */
  readonly memberLookup: ((matrixUserId: string) => Promise<JsonObject>) | null;
  readonly lease: MatrixAvatarSource;
  /** What the member picker draws avatars with. */
  readonly avatars: AvatarServices;
  /** The room's packet that is not settled yet, if any. */
  readonly unsettled: PaymentRecord | null;
}

/** Shows the sheet as a page; settles when it has closed. */
export function showChatRedPacketSheet(
  context: TavishContext,
  inputs: ChatRedPacketSheetInputs,
): Promise<void> {
  return MoneySheet.showMoneySheet(context, ChatRedPacketSheet, inputs);
}

/**
 * A member whose business account is known. Unlike in RedPacketMember, `userId` can't be null
 * here, because an exclusive packet is submitted with both ids.
 */
interface Recipient {
  readonly userId: string;
  readonly matrixUserId: string;
  readonly displayName: string;
}

/**
 * Turns the unsettled record into form text. Null means there is no such record and the form stays
 * editable; any other result locks the form.
 */
function recordForm(record: PaymentRecord | null): {
  total: string;
  shares: string;
  greeting: string;
  mode: RedPacketMode;
} | null {
  if (record === null) return null;
  // A payment of another kind has no packet to show, so the fields stay blank. The result is still
  // not null, which keeps the form locked and lets the page show the general unsettled note.
  if (record.action !== 'red_packet.create') return { total: '', shares: '', greeting: '', mode: 'RANDOM' };
  const { payload, message } = record;
  // A recorded mode other than EQUAL or EXCLUSIVE, including a missing one, is shown as RANDOM.
  const mode = payload.mode === 'EQUAL' || payload.mode === 'EXCLUSIVE' ? payload.mode : 'RANDOM';
  // The inputs hold text, so numbers are converted: a `share_count` of 5 becomes "5", and one that
  // isn't a number leaves the field blank.
  return {
    total: typeof payload.total === 'string' ? payload.total : String(payload.total),
    shares: typeof payload.share_count === 'number' ? String(payload.share_count) : '',
    greeting: typeof message.greeting === 'string' ? message.greeting : '',
    mode,
  };
}

export function ChatRedPacketSheet({
  context,
  inputs,
  onDone,
}: {
  readonly context: TavishContext;
  readonly inputs: ChatRedPacketSheetInputs;
  readonly onDone: () => void;
}): ReactNode {
  const { controller, isGroup, support } = inputs;
  // Computed on every render, but the `useState` calls below take it only on the first one. A
  // later change of `inputs.unsettled` would move `locked` without refilling the fields.
  const kept = recordForm(inputs.unsettled);
  const locked = kept !== null;
  const state = useModelState(controller);
  const [total, setTotal] = useState(kept?.total ?? '');
  // Kept as text. The input drops everything but digits and then cuts to three characters, so
  // "12a45" becomes "124".
  const [shares, setShares] = useState(kept?.shares ?? '');
  // `??` replaces only a missing record, so a kept packet with a blank greeting stays blank
  // instead of getting the default.
  const [greeting, setGreeting] = useState(kept?.greeting ?? DEFAULT_GREETING);
  const [mode, setMode] = useState<RedPacketMode>(kept?.mode ?? 'RANDOM');
  // Never filled from a kept record; the locked path submits without a recipient.
  const [recipient, setRecipient] = useState<Recipient | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [resolving, setResolving] = useState(false);
  // A ref rather than state: nothing on the page shows these numbers, and `sendChecked` must see a
  // maximum that arrives while it waits. State would give it the values of the render in which the
  // button was pressed.
  const numbers = useRef<{ balance: bigint | null; maxTotal: bigint | null }>({
    balance: null,
    maxTotal: null,
  });
  // The limits read in progress, or null. Callers share it, so opening the sheet and sending at
  // once causes a single request.
  const limitsRequest = useRef<Promise<void> | null>(null);
  const { mounted, generation, current, switched } = MoneySheet.useSheetSession(support);
  const step = MoneySheet.useSendStep();

  // Both outcomes of the read are handled, so a failed request still resolves the promise and
  // `sendChecked` can await it without stopping the send.
  const loadLimits = useCallback((): Promise<void> => {
    if (limitsRequest.current !== null) return limitsRequest.current;
    const request = support.limits().then(
      (cents) => {
        // A reply from an earlier session must not overwrite the maximum of the present one.
        if (current()) numbers.current.maxTotal = cents;
      },
      () => {
        if (current()) numbers.current.maxTotal = null; // The backend enforces its own maximum.
      },
    );
    // Clears the slot only if it still holds this read. After a session change the effect empties
    // the slot and starts another read; without the comparison, the old one finishing late would
    // remove the new one, and a third request could start beside it.
    const tracked = request.finally(() => {
      if (limitsRequest.current === tracked) limitsRequest.current = null;
    });
    limitsRequest.current = tracked;
    return tracked;
  }, [support, current]);

  // Runs at the start and again when the support or the session generation changes. The typed
  // total, shares, greeting and mode survive a rerun, while the recipient and both numbers belong
  // to the old session and are dropped.
  useEffect(() => {
    // Set here and not only at creation, because the cleanup of the previous run has just made it
    // false.
    mounted.current = true;
    numbers.current = { balance: null, maxTotal: null };
    // Must come before `loadLimits`, which would otherwise join the old session's read and leave
    // the new session without a maximum.
    limitsRequest.current = null;
    setRecipient(null);
    // `chosen` returns early after a session change without lowering this flag; resetting it here
    // keeps the sheet from staying busy.
    setResolving(false);
    MoneySheet.readBalance(support, current, (cents) => (numbers.current.balance = cents));
    void loadLimits();
    return () => {
      mounted.current = false;
    };
  }, [support, generation, current, loadLimits, mounted]);

  // `submitting` covers the checks before the controller starts; the controller's own states also
  // cover a reshare, which doesn't pass through `send`.
  const busy = submitting || resolving || state.status === 'creating' || state.status === 'sharing';

  const alert = MoneySheet.useSheetAlert(context, 'chat-red-packet-alert');

  const send = (): Promise<void> => step.run(() => resolving || switched(), sendChecked);

  // Not awaited: the new balance serves the next attempt, not the one under way.
  const rereadBalance = (): void =>
    MoneySheet.readBalance(support, current, (cents) => (numbers.current.balance = cents));

  // Refreshes the maximum, checks an editable form, submits, then reports the controller's
  // resulting state. Every early return passes through `finally`, so the button is released.
  const sendChecked = async (): Promise<void> => {
    setSubmitting(true);
    try {
      await loadLimits();
      // The session may have changed during the wait; nothing is submitted for the new one on the
      // strength of the old form.
      if (!current()) return;
      if (!locked) {
        // Either number may still be null here: the maximum when its read failed, the balance when
        // its read hasn't answered yet.
        const check = checkRedPacket({
          isGroup,
          mode,
          total,
          shares,
          recipientId: recipient?.userId ?? null,
          maxTotalCents: numbers.current.maxTotal,
          balanceCents: numbers.current.balance,
        });
        if (check.kind !== 'ok') {
          // Started before the dialog opens, so the balance can refresh while the user reads it.
          if (check.kind === 'insufficient') rereadBalance();
          await alert(
            check.message,
            check.kind === 'insufficient' ? 'chat-red-packet-insufficient-dialog' : 'chat-red-packet-alert',
          );
          return;
        }
        // The `!` assertions below rely on `checkRedPacket` refusing an exclusive packet whose
        // `recipientId` is null. Keep that check if the modes change.
        const exclusive = isGroup && mode === 'EXCLUSIVE';
        // Share count and total come from the check's result, not from the typed text. The
        // greeting is trimmed, so " hi " is sent as "hi" and one of only spaces becomes
        // EMPTY_GREETING. A direct chat submits EQUAL, although its mode state still holds the
        // initial RANDOM.
        await controller.submit(
          exclusive ? recipient!.userId : null,
          exclusive ? recipient!.matrixUserId : null,
          greeting.trim() === '' ? EMPTY_GREETING : greeting.trim(),
          isGroup ? mode : 'EQUAL',
          check.shareCount,
          check.total,
        );
      } else {
        // Only greeting, mode and total come from the kept form. The ids and the count are fixed,
        // so a record with 5 shares also passes 1 here; don't read these arguments as a
        // description of the kept packet.
        await controller.submit(null, null, greeting, mode, 1, total);
      }
      // Refused (the account's other phone may have spent or received meanwhile): the next check reads the balance as it is now.
      if (controller.state.status === 'failed') rereadBalance();
      if (!mounted.current) return;
      await step.finish(controller.state, onDone, alert, {
        unknown: 'chat-red-packet-unknown-dialog',
        failed: 'chat-red-packet-error-dialog',
      });
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Switching modes clears neither the shares nor the recipient, so both are still there when the
  // user switches back.
  const pickMode = (): void => {
    if (switched()) return;
    void showModalPopup<RedPacketMode>(context, (route) => (
      <TavishActionSheet
        title="选择红包类型"
        testId="chat-red-packet-mode-sheet"
        actions={(['RANDOM', 'EQUAL', 'EXCLUSIVE'] as const).map((value) => ({
          key: `chat-red-packet-mode-${value}`,
          content: `${value === mode ? '✓ ' : ''}${RED_PACKET_MODE_NAMES[value]}`,
          onPress: () => context.navigator.removeRoute(route, value),
        }))}
        cancelLabel="取消"
        onCancel={() => context.navigator.removeRoute(route)}
      />
    )).then((chosen) => {
      // Cancelling removes the route without a value, which arrives as undefined and leaves the
      // mode alone. This `chosen` is the picked mode and hides the function of the same name
      // below.
      if (chosen !== undefined && mounted.current) setMode(chosen);
    });
  };

  const pickRecipient = (): void => {
    if (resolving || switched()) return;
    if (inputs.members().length === 0) {
      void alert('群成员尚未加载，请稍后再试', 'chat-red-packet-alert');
      return;
    }
    void MoneySheet.pickGroupMember(context, {
      testId: 'chat-red-packet-picker',
      style: pickerPopup,
      title: '选择指定成员',
      members: pickerMembers,
      selectedUserId: recipient?.matrixUserId ?? null,
      lease: inputs.lease,
      avatars: inputs.avatars,
      keyPrefix: 'chat-red-packet-member',
    }).then((identity) => {
      // `generation` is the value from the render that opened the picker. If the session moved on
      // while it was open, the pick is discarded.
      if (mounted.current && support.sessionGeneration() === generation) chosen(identity ?? null);
    });
  };

  // Uses the business id the member data already holds, and otherwise asks `confirmMemberAccount`.
  // Null means no account was confirmed. The display name comes from the picker in both cases.
  const resolve = async (identity: GroupMemberIdentity): Promise<Recipient | null> => {
    if (identity.businessUserId !== null && identity.businessUserId !== '')
      return {
        userId: identity.businessUserId,
        matrixUserId: identity.matrixUserId,
        displayName: identity.displayName,
      };
    const found = await MoneySheet.confirmMemberAccount(
      context,
      inputs.memberLookup,
      identity.matrixUserId,
      current,
      {
        title: '无法确认红包账号',
        testIdPrefix: 'chat-red-packet',
      },
    );
    return found === null
      ? null
      : { userId: found.userId, matrixUserId: identity.matrixUserId, displayName: identity.displayName };
  };

  // Closing the picker without a pick, or failing to confirm an account, keeps the earlier
  // recipient. While the lookup runs, `resolving` makes the sheet busy, so that earlier recipient
  // can't be sent to by mistake.
  const chosen = (identity: GroupMemberIdentity | null): void => {
    if (identity === null) return;
    setResolving(true);
    void resolve(identity).then((found) => {
      if (!mounted.current || switched()) return;
      setResolving(false);
      if (found !== null) setRecipient(found);
    });
  };

  // For the form fields only. The send button tests `busy` alone, because a locked form must still
  // be sendable to finish its packet.
  const disabled = busy || locked;
  // Handed to the picker as a function, so each call reads the current member list rather than a
  // copy from the time it opened.
  const pickerMembers = (): GroupMemberIdentity[] =>
    inputs.members().map((member): GroupMemberIdentity => ({
      matrixUserId: member.matrixUserId,
      displayName: member.displayName,
      matrixAvatarUri: null,
      // Only a business id the member data holds; any Matrix id (even one without "@") goes to the lookup.
      businessUserId: member.userId,
      businessAvatarUrl: null,
    }));

  // The share count and the exclusive recipient replace each other, and a direct chat shows
  // neither. The reshare button calls `retryShare` instead of `send`, as the packet already exists
  // by then.
  return (
    <MoneySheet.MoneySheetPage testId="chat-red-packet-sheet" title="发红包" onBack={onDone}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: 1, overflowY: 'auto', padding: '16px' }}>
          {isGroup ? (
            <div style={{ textAlign: 'center', marginBottom: 12 }}>
              <button
                type="button"
                data-testid="chat-red-packet-type"
                disabled={disabled}
                onClick={pickMode}
                style={modeButton}
              >
                {RED_PACKET_MODE_NAMES[mode]} ▾
              </button>
            </div>
          ) : null}
          <div style={card}>
            <Row label="总金额" unit="Pellum">
              <MoneySheet.AmountInput
                testId="chat-red-packet-total"
                value={total}
                disabled={disabled}
                onChange={setTotal}
                style={{ ...field, textAlign: 'right' }}
              />
            </Row>
            {isGroup ? <Divider /> : null}
            {isGroup && mode !== 'EXCLUSIVE' ? (
              <Row label="红包个数" unit="个">
                <input
                  data-testid="chat-red-packet-shares"
                  inputMode="numeric"
                  placeholder="请输入个数"
                  value={shares}
                  disabled={disabled}
                  onChange={(event) => setShares(event.target.value.replace(/[^0-9]/g, '').slice(0, 3))}
                  style={{ ...field, textAlign: 'right' }}
                />
              </Row>
            ) : null}
            {isGroup && mode === 'EXCLUSIVE' ? (
              <MoneySheet.RowButton
                testId="chat-red-packet-recipient"
                disabled={disabled}
                onPress={pickRecipient}
                style={rowStyle}
              >
                <span style={labelStyle}>指定成员</span>
                <span
                  style={{
                    flex: 1,
                    textAlign: 'right',
                    color: recipient === null ? 'var(--tavish-text-secondary)' : 'var(--tavish-text-primary)',
                  }}
                >
                  {recipient?.displayName ?? '请选择'}
                </span>
                <span style={{ marginLeft: 6, color: 'var(--tavish-text-secondary)' }}>›</span>
              </MoneySheet.RowButton>
            ) : null}
            <Divider />
            <Row label="祝福语">
              <MoneySheet.LimitedInput
                testId="chat-red-packet-greeting"
                placeholder={DEFAULT_GREETING}
                value={greeting}
                max={GREETING_MAX}
                disabled={disabled}
                onChange={setGreeting}
              />
            </Row>
          </div>
          {locked ? (
            <div data-testid="chat-red-packet-unsettled" style={note}>
              {inputs.unsettled?.action === 'red_packet.create' ? RED_PACKET_UNSETTLED : PAYMENT_UNSETTLED}
            </div>
          ) : null}
          {resolving ? (
            <div data-testid="chat-red-packet-resolving" style={note}>
              正在确认收款账号
            </div>
          ) : null}
          <button
            type="button"
            data-testid="chat-red-packet-send"
            disabled={busy}
            onClick={() => void send()}
            style={{ ...sendButton, opacity: busy ? 0.5 : 1 }}
          >
            塞钱进红包
          </button>
          {state.status === 'sent' ? (
            <MoneySheet.Notice testId="chat-red-packet-sent">红包已发送</MoneySheet.Notice>
          ) : null}
          {state.status === 'shareFailed' ? (
            <MoneySheet.ReshareButton
              testId="chat-red-packet-reshare"
              label="红包已创建，重新发送到会话"
              onPress={() => void controller.retryShare()}
            />
          ) : null}
        </div>
        <div style={{ ...note, paddingBottom: 16 }}>未领取的红包，将于24小时后发起退款</div>
      </div>
    </MoneySheet.MoneySheetPage>
  );
}

/**
 * One line of the card: a label, the input, and a unit if one is given.
 */
function Row({ label, unit, children }: { label: string; unit?: string; children: ReactNode }): ReactNode {
  return (
    <div style={rowStyle}>
      <span style={labelStyle}>{label}</span>
      {children}
      {unit !== undefined ? <span style={{ marginLeft: 8 }}>{unit}</span> : null}
    </div>
  );
}

function Divider(): ReactNode {
  return <div style={{ height: 0.5, background: 'var(--tavish-separator)', marginLeft: 16 }} />;
}

/**
 * Declared after the components that use them, which works because they are read only at render,
 * once the module has finished loading.
 */
const { row: rowStyle, field, card, note } = MoneySheet.sheetStyles;
/**
 * The fixed width that can't shrink keeps the inputs of different rows aligned, whatever the
 * length of their labels.
 */
const labelStyle = { width: 84, flexShrink: 0, textAlign: 'left' } as const;
/**
 * `overflow: 'hidden'` clips the member list to the rounded top corners.
 */
const pickerPopup = {
  height: 400,
  background: 'var(--tavish-elevated-surface)',
  borderRadius: '14px 14px 0 0',
  overflow: 'hidden',
} as const;
const modeButton = {
  border: 'none',
  borderRadius: 16,
  padding: '6px 16px',
  background: 'var(--tavish-elevated-surface)',
  color: 'var(--tavish-text-primary)',
  fontSize: 15,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;
/**
 * The page adds the opacity at render, 0.5 while busy, so this object stays constant.
 */
const sendButton = {
  display: 'block',
  width: '100%',
  marginTop: 28,
  height: 48,
  border: 'none',
  borderRadius: 8,
  background: '#e2553f',
  color: '#fff',
  fontSize: 17,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;
