/*
 * What the red packet and the transfer send sheets are both made of: the
 * page they open as, the business session they belong to, the alert, the
 * money field, the group member picker and the confirmation of a member's
 * business account, the send step around the controller (which asks for
 * the payment PIN) and the resend of a payment created but not announced.
 */
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import type { GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { GroupMemberPicker } from '../../group-chat/info/group-member-picker.js';
import type { ChatSendStatus } from '../chat-payment/chat-send-controllers.js';
import { cutToUnits, decimalCents, typedAmount } from './money-sheet-checks.js';

/** What both sheets read of the backend. */
export interface MoneySheetSupport {
  /** The business session the answers belong to. */
  sessionGeneration(): number;
  /** The Pellum balance in cents; null when the answer is unreadable. */
  balance(): Promise<bigint | null>;
}

/** The business client's session and balance, as both sheets read them. */
export class BusinessMoneySheetSupport<
  Client extends { readonly sessionGeneration: number; pellumBalance(): Promise<JsonObject> },
> implements MoneySheetSupport {
  constructor(protected readonly client: Client) {}
  sessionGeneration(): number {
    return this.client.sessionGeneration;
  }
  async balance(): Promise<bigint | null> {
    return decimalCents((await this.client.pellumBalance()).balance, false);
  }
}

/** Shows a sheet as a page; settles when it has closed. */
export function showMoneySheet<Inputs>(
  context: TavishContext,
  Sheet: (props: {
    readonly context: TavishContext;
    readonly inputs: Inputs;
    readonly onDone: () => void;
  }) => ReactNode,
  inputs: Inputs,
): Promise<void> {
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <Sheet context={context} inputs={inputs} onDone={close} />
  ));
  function close(): void {
    context.navigator.removeRoute(route);
  }
  return context.navigator.push(route).then(() => undefined);
}

/** The sheet's page: its title, the back button that closes it, and what it holds. */
export function MoneySheetPage({
  testId,
  title,
  onBack,
  children,
}: {
  readonly testId: string;
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <section data-testid={testId} aria-label={title} style={{ height: '100%', position: 'relative' }}>
      <TavishPageScaffold title={title} onBack={onBack} backTestId={`${testId}-back`} child={children} />
    </section>
  );
}

/**
 * The business session the sheet was drawn for. `current` holds while the
 * page is up and no other account signed in; `switched` tells that another
 * did, and draws again to clear what belonged to the old one.
 */
export function useSheetSession(support: MoneySheetSupport): {
  readonly mounted: { current: boolean };
  readonly generation: number;
  readonly current: () => boolean;
  readonly switched: () => boolean;
} {
  const mounted = useRef(true);
  const generation = support.sessionGeneration();
  const current = useCallback(
    () => mounted.current && support.sessionGeneration() === generation,
    [support, generation],
  );
  // Another account signed in since the last draw: drawing again clears what belonged to the old one.
  const [, redraw] = useState(0);
  const switched = useCallback((): boolean => {
    if (support.sessionGeneration() === generation) return false;
    redraw((count) => count + 1);
    return true;
  }, [support, generation]);
  return { mounted, generation, current, switched };
}

/** Reads the balance into `take` unless the session has gone by then. */
export function readBalance(
  support: MoneySheetSupport,
  current: () => boolean,
  take: (cents: bigint | null) => void,
): void {
  support.balance().then(
    (cents) => {
      if (current()) take(cents);
    },
    () => undefined, // An unknown balance skips the check; the backend refuses what it must.
  );
}

/** The sheet's one-button alert; `testId` names it, its button `${testId}-ok`. */
export function useSheetAlert(
  context: TavishContext,
  fallbackTestId: string,
): (message: string, testId?: string) => Promise<unknown> {
  return useCallback(
    (message: string, testId = fallbackTestId): Promise<unknown> =>
      showAlertDialog(context, {
        title: '提示',
        message,
        testId,
        actions: [{ label: '知道了', value: true, isDefault: true, testId: `${testId}-ok` }],
      }),
    [context, fallbackTestId],
  );
}

/**
 * The money field: full-width digits and point are read as they are typed,
 * except while an IME composes (then once it ends).
 */
export function AmountInput({
  testId,
  value,
  disabled,
  onChange,
  style,
}: {
  readonly testId: string;
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly style: CSSProperties;
}): ReactNode {
  const composing = useRef(false);
  return (
    <input
      data-testid={testId}
      inputMode="decimal"
      placeholder="0.00"
      value={value}
      disabled={disabled}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={(event) => {
        composing.current = false;
        const typed = event.currentTarget.value;
        onChange(typedAmount(typed) ?? typed);
      }}
      onChange={(event) => {
        const typed = event.target.value;
        onChange(composing.current ? typed : (typedAmount(typed) ?? typed));
      }}
      style={style}
    />
  );
}

/** A text field that takes at most `max` UTF-16 units, never half a character. */
export function LimitedInput({
  testId,
  placeholder,
  value,
  max,
  disabled,
  onChange,
}: {
  readonly testId: string;
  readonly placeholder: string;
  readonly value: string;
  readonly max: number;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
}): ReactNode {
  return (
    <input
      data-testid={testId}
      placeholder={placeholder}
      value={value}
      maxLength={max}
      disabled={disabled}
      onChange={(event) => onChange(cutToUnits(event.target.value, max))}
      style={sheetStyles.field}
    />
  );
}

/** A row of the form that opens a choice, drawn as the row `style` says. */
export function RowButton({
  testId,
  disabled,
  onPress,
  style,
  children,
}: {
  readonly testId: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
  readonly style: CSSProperties;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...style,
        width: '100%',
        border: 'none',
        background: 'none',
        font: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

/** A line of small centred text under the form. */
export function Notice({
  testId,
  children,
}: {
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div data-testid={testId} style={sheetStyles.note}>
      {children}
    </div>
  );
}

/** Lets the user pick one of the group's members; undefined when the picker closes without one. */
export function pickGroupMember(
  context: TavishContext,
  picker: {
    readonly testId: string;
    readonly style: CSSProperties;
    readonly title: string;
    /** Read at each draw of the picker. */
    readonly members: () => readonly GroupMemberIdentity[];
    readonly selectedUserId: string | null;
    readonly lease: MatrixAvatarSource;
    readonly avatars: AvatarServices;
    readonly keyPrefix: string;
  },
): Promise<GroupMemberIdentity | undefined> {
  return showModalPopup<GroupMemberIdentity>(context, (route) => (
    <div data-testid={picker.testId} style={picker.style}>
      <AvatarServicesContext.Provider value={picker.avatars}>
        <GroupMemberPicker
          title={picker.title}
          members={picker.members()}
          selectedUserId={picker.selectedUserId}
          lease={picker.lease}
          avatarCacheKey={() => null}
          keyPrefix={picker.keyPrefix}
          onSelected={(identity) => context.navigator.removeRoute(route, identity)}
        />
      </AvatarServicesContext.Provider>
    </div>
  ));
}

/**
 * The business account of a member with none in the member data, through
 * the backend's user lookup; a failed or mismatched answer offers a retry.
 * Null when the lookup is missing, the user cancels, or `still` fails.
 */
export async function confirmMemberAccount(
  context: TavishContext,
  lookup: ((matrixUserId: string) => Promise<JsonObject>) | null,
  matrixUserId: string,
  still: () => boolean,
  dialog: { readonly title: string; readonly testIdPrefix: string },
): Promise<{ readonly userId: string; readonly record: JsonObject } | null> {
  if (lookup === null) {
    await showAlertDialog(context, {
      title: dialog.title,
      message: '当前会话暂不支持确认该群成员账号。',
      actions: [{ label: '知道了', value: true }],
    });
    return null;
  }
  for (;;) {
    try {
      const record = await lookup(matrixUserId);
      if (!still()) return null;
      const userId = typeof record.user_id === 'string' ? record.user_id : '';
      if (record.matrix_user_id === matrixUserId && userId !== '') return { userId, record };
    } catch {
      if (!still()) return null;
    }
    const again = await showAlertDialog(context, {
      title: dialog.title,
      message: '请重试或选择其他群成员。',
      testId: `${dialog.testIdPrefix}-resolve-dialog`,
      actions: [
        { label: '取消', value: false, testId: `${dialog.testIdPrefix}-resolve-cancel` },
        { label: '重试', value: true, isDefault: true, testId: `${dialog.testIdPrefix}-resolve-retry` },
      ],
    });
    if (again !== true || !still()) return null;
  }
}

/** What the controller says after a send. */
export interface SendOutcome {
  readonly status: ChatSendStatus;
  readonly message?: string;
}

/**
 * The send step: one send at a time (a synchronous flag, so a second tap in
 * the same moment finds it set; `blocked` is asked only when none runs), and
 * what the controller's state says after it: the page closes on a payment
 * sent, else the message of a failure or an unknown outcome is shown.
 */
export function useSendStep(): {
  readonly run: (blocked: () => boolean, body: () => Promise<void>) => Promise<void>;
  readonly finish: (
    after: SendOutcome,
    onDone: () => void,
    alert: (message: string, testId?: string) => Promise<unknown>,
    testIds?: { readonly unknown: string; readonly failed: string },
  ) => Promise<void>;
} {
  const sending = useRef(false);
  const run = useCallback(async (blocked: () => boolean, body: () => Promise<void>): Promise<void> => {
    if (sending.current || blocked()) return;
    sending.current = true;
    try {
      await body();
    } finally {
      sending.current = false;
    }
  }, []);
  return { run, finish: finishSend };
}

async function finishSend(
  after: SendOutcome,
  onDone: () => void,
  alert: (message: string, testId?: string) => Promise<unknown>,
  testIds?: { readonly unknown: string; readonly failed: string },
): Promise<void> {
  if (after.status === 'sent') onDone();
  else if (after.status === 'unknown' && after.message !== undefined)
    await alert(after.message, testIds?.unknown);
  else if (after.status === 'failed' && after.message !== undefined)
    await alert(after.message, testIds?.failed);
}

/** Posts again the card of a payment created but not announced. */
export function ReshareButton({
  testId,
  label,
  onPress,
  style,
}: {
  readonly testId: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly style?: CSSProperties;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        ...sheetStyles.note,
        border: 'none',
        background: 'none',
        color: 'var(--tavish-primary)',
        width: '100%',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

export const sheetStyles = {
  row: {
    display: 'flex',
    alignItems: 'center',
    minHeight: 52,
    padding: '0 16px',
    color: 'var(--tavish-text-primary)',
    fontSize: 16,
  },
  field: {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: 'var(--tavish-text-primary)',
    fontSize: 16,
    fontFamily: 'inherit',
  },
  card: { borderRadius: 12, background: 'var(--tavish-elevated-surface)', overflow: 'hidden' },
  note: {
    textAlign: 'center',
    marginTop: 12,
    fontSize: 13,
    color: 'var(--tavish-text-secondary)',
  },
} as const;
