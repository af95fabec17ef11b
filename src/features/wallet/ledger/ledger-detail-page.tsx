/*
 * "账单详情": one record read fresh from the backend. Loads are numbered; an
 * answer is applied only while the page is shown, its load is the latest
 * and the session is the one the page opened in. An invalidation event or a
 * changed session generation ends the page's session for good.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { LEDGER_LOAD_FAILED, LEDGER_SESSION_ENDED } from './ledger-controller.js';
import {
  formatLedgerAmount,
  formatLedgerDetailTime,
  formatLedgerSignedAmount,
  ledgerDetailPeer,
  ledgerDisplayDescription,
  ledgerHeroTitle,
  ledgerStatusText,
} from './ledger-format.js';
import { LedgerBadgeCircle, LedgerIcon, type LedgerIconName } from './ledger-icons.js';
import { LEDGER_GREEN } from './ledger-record-row.js';
import type { LedgerContacts, LedgerPageServices } from './ledger-services.js';

export const LEDGER_ID_COPIED = '账单ID已复制';
export const LEDGER_ID_COPY_FAILED = '无法复制账单ID';

/**
 * At most one of `detail` and `error` is set: a load clears the error when it starts, a success
 * stores the detail without an error, and a failure or the end of the session stores an error
 * without a detail.
 */
interface DetailState {
  readonly detail: JsonObject | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly sessionEnded: boolean;
}

/**
 * One shared object at module level keeps the same identity on every render, so an effect that
 * depends on it does not resubscribe each time. Its unsubscribe does nothing.
 */
const noContacts = { subscribe: () => () => undefined };

/** Redraws when the contacts change (a page without contacts never does). */
export function useLedgerContacts(contacts: LedgerContacts | null): void {
  // The count itself is never read. Each bump yields a new number, which is what makes React
  // render again, and the dispatch function stays the same between renders, so it can be handed
  // straight to `subscribe`.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const source = contacts ?? noContacts;
  useEffect(() => source.subscribe(bump), [source]);
  useEffect(() => {
    // With null contacts the whole chain short-circuits. A failed load is swallowed: the page goes
    // on with whatever names the lookup gives.
    contacts?.load().catch(() => undefined);
  }, [contacts]);
}

/**
 * Reads own properties only, so a key that exists merely on the prototype, such as "constructor",
 * gives undefined like a missing one.
 */
function field(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Only undefined and null count as absent; 0, false and an empty string are present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Any kind other than the two named here, including a missing one, gets the green document icon.
 */
function heroIcon(kind: unknown): { icon: LedgerIconName; color: string } {
  if (kind === 'redpacket') return { icon: 'gift', color: '#FA5151' };
  if (kind === 'transfer') return { icon: 'arrows', color: '#FA9D3B' };
  return { icon: 'document', color: LEDGER_GREEN };
}

function Row({
  label,
  children,
  testId,
}: {
  label: string;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ display: 'flex', padding: '10px 0', fontSize: 14, gap: 8 }}>
      <span style={{ width: 96, flex: 'none', color: 'var(--tavish-text-secondary)' }}>{label}</span>
      <span
        style={{
          flex: 1,
          textAlign: 'right',
          color: 'var(--tavish-text-primary)',
          overflowWrap: 'anywhere',
          // A note from the other party may stack combining marks on a letter: they stay within its row.
          overflow: 'hidden',
        }}
      >
        {children}
      </span>
    </div>
  );
}

export function LedgerDetailPage({
  services,
  recordId,
  openedFromList,
  openList,
}: {
  services: LedgerPageServices;
  recordId: string;
  openedFromList: boolean;
  /** Builds the bill list page that replaces this page when it was not opened from one. */
  openList: () => ReactNode;
}): ReactNode {
  // A rebuilt page keeps the services it opened with.
  const opened = useRef(services);
  // Read from the ref on every render, so the effects, the loads and the buttons all work with the
  // same gateway even if the `services` prop changes later.
  const { gateway, contacts, clipboard } = opened.current;
  const context = useRequiredTavishContext();
  const route = useRouteScope()?.route ?? null;
  useLedgerContacts(contacts);
  const [state, setState] = useState<DetailState>({
    detail: null,
    error: null,
    loading: true,
    sessionEnded: false,
  });
  const [copyMessage, setCopyMessage] = useState<string | null>(null);
  // True only between the mount effect and its cleanup. Asynchronous steps test it before they set
  // state, and `load` does nothing while it is false.
  const shown = useRef(false);
  // The number of the latest load. The end of the session and the unmount also move it on, so an
  // answer still under way no longer matches.
  const counter = useRef(0);
  // A ref rather than state, because callbacks created in an earlier render must see the end at
  // once. It is never set back to false.
  const ended = useRef(false);
  // Null until the first load, which stores the session generation that later loads and actions
  // are measured against.
  const epoch = useRef<number | null>(null);

  // May be called by the invalidation event and by each generation check; only the first call has
  // an effect. It closes over nothing but refs and the state setter, so the copy subscribed at
  // mount stays valid after later renders.
  const endSession = (): void => {
    if (ended.current) return;
    counter.current += 1;
    ended.current = true;
    if (shown.current) {
      setState({ detail: null, error: LEDGER_SESSION_ENDED, loading: false, sessionEnded: true });
    }
  };

  const load = async (): Promise<void> => {
    if (!shown.current || ended.current) return;
    // Assigned only once, so a retry keeps the first value: a page opened at generation 4 and
    // retried at 5 ends its session instead of loading under the new one.
    epoch.current ??= gateway.sessionEpoch;
    if (gateway.sessionEpoch !== epoch.current) {
      endSession();
      return;
    }
    // If load 1 is still waiting when load 2 starts, the counter stands at 2 and the answer or
    // failure of load 1 is dropped.
    const mine = ++counter.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    setCopyMessage(null);
    const current = (): boolean => shown.current && counter.current === mine && !ended.current;
    try {
      const answer = await gateway.ledgerTransactionDetail(recordId);
      if (!current()) return;
      // Compared again after the wait, since the generation may have moved on while the request
      // was out; such an answer must not be shown.
      if (gateway.sessionEpoch !== epoch.current) {
        endSession();
        return;
      }
      // The answer must carry a non-empty string id and the expected asset. Throwing here leads
      // into the catch below, so a malformed answer ends like a failed request, with the same
      // error text and a retry button.
      if (typeof answer.id !== 'string' || answer.id === '' || answer.asset !== 'PELLUM') {
        throw new Error('invalid ledger detail');
      }
      setState({ detail: { ...answer }, error: null, loading: false, sessionEnded: false });
    } catch {
      // Same order as on success: a superseded load stays silent, a changed session ends the page,
      // and only then is the failure reported as a load error.
      if (!current()) return;
      if (gateway.sessionEpoch !== epoch.current) {
        endSession();
        return;
      }
      setState({ detail: null, error: LEDGER_LOAD_FAILED, loading: false, sessionEnded: false });
    }
  };

  // The order matters: `load` returns at once unless `shown` is set, and subscribing before the
  // request goes out lets an invalidation during it be heard.
  useEffect(() => {
    shown.current = true;
    const stop = gateway.onSessionInvalidated(endSession);
    void load();
    return () => {
      shown.current = false;
      // Needed besides `shown`: should the effect run again, `shown` is true once more, and only
      // the moved counter keeps out an answer from the earlier run.
      counter.current += 1;
      stop();
    };
    // The page loads its one record once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before the first load has stored a generation, the current one is compared with itself, so
  // only `ended` decides. Unlike the checks in `load`, this one only reports and does not end the
  // session.
  const sessionLive = (): boolean =>
    !ended.current && gateway.sessionEpoch === (epoch.current ?? gateway.sessionEpoch);

  // The session is tested before the write and again after it, so a change in between shows the
  // failure text. Messages are set only while the page is mounted.
  const copyId = async (): Promise<void> => {
    const id = state.detail === null ? undefined : field(state.detail, 'id');
    if (!sessionLive() || typeof id !== 'string') {
      if (shown.current) setCopyMessage(LEDGER_ID_COPY_FAILED);
      return;
    }
    try {
      await clipboard.writeText(id);
      if (shown.current) setCopyMessage(sessionLive() ? LEDGER_ID_COPIED : LEDGER_ID_COPY_FAILED);
    } catch {
      if (shown.current) setCopyMessage(LEDGER_ID_COPY_FAILED);
    }
  };

  const allBills = (): void => {
    if (ended.current) return;
    if (gateway.sessionEpoch !== epoch.current) {
      endSession();
      return;
    }
    // The list already lies beneath, so removing this route is enough to return to it.
    if (openedFromList) {
      if (route !== null) context.navigator.removeRoute(route);
      return;
    }
    // The list is pushed before this route is removed, so the navigator has the new page in place
    // when this one goes.
    void context.navigator.push(new MotionPageRoute(openList));
    if (route !== null) context.navigator.removeRoute(route);
  };

  const trailing = (
    <button
      type="button"
      data-testid="ledger-all-bills"
      onClick={allBills}
      style={{ border: 'none', background: 'none', color: LEDGER_GREEN, fontSize: 14, cursor: 'pointer' }}
    >
      全部账单
    </button>
  );

  let body: ReactNode;
  // A loaded detail wins over the other flags. The last branch is reached only with loading
  // finished and an error set; once the session has ended it shows the text without the retry
  // button.
  if (state.detail !== null) {
    body = (
      <DetailBody
        record={state.detail}
        contacts={contacts}
        copyMessage={copyMessage}
        onCopy={() => void copyId()}
      />
    );
  } else if (state.loading || state.error === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <TavishSpinner size={24} color="var(--tavish-text-secondary)" />
      </div>
    );
  } else {
    body = (
      <div data-testid="ledger-detail-error" style={{ textAlign: 'center', padding: 48 }}>
        <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 14 }}>{state.error}</div>
        {sessionLive() && (
          <button
            type="button"
            onClick={() => void load()}
            style={{ marginTop: 12, border: 'none', background: 'none', color: LEDGER_GREEN, fontSize: 15 }}
          >
            重试
          </button>
        )}
      </div>
    );
  }
  return <TavishPageScaffold title="账单详情" trailing={trailing} child={body} />;
}

function DetailBody({
  record,
  contacts,
  copyMessage,
  onCopy,
}: {
  record: JsonObject;
  contacts: LedgerContacts | null;
  copyMessage: string | null;
  onCopy: () => void;
}): ReactNode {
  // Looked up on every render, so a redraw caused by `useLedgerContacts` picks up names that
  // arrived after the record.
  const peer = ledgerDetailPeer(record, contacts?.lookup ?? null);
  const kind = field(record, 'kind');
  const status = ledgerStatusText(record);
  const signed = formatLedgerSignedAmount(field(record, 'amount'));
  const hero = heroIcon(kind);
  // The returned status is tested first and wins: a record whose text is "退回" is grey even if its
  // raw status is ACCEPTED. Otherwise ACCEPTED gives orange, and everything else green.
  const pillColor =
    status === '退回' ? '#B2B2B2' : field(record, 'status') === 'ACCEPTED' ? '#FA9D3B' : LEDGER_GREEN;
  // A missing or null transfer time falls back to the record's own creation time.
  const transferTime = present(field(record, 'transfer_created_at'))
    ? field(record, 'transfer_created_at')
    : field(record, 'created_at');
  // The mode is decided before the room: EXCLUSIVE and RANDOM ignore `packet_room`. With any other
  // mode, a present room gives "普通群红包" and an absent or null one "普通红包".
  const packetType = (): string => {
    const mode = field(record, 'packet_mode');
    if (mode === 'EXCLUSIVE') return '专属红包';
    if (mode === 'RANDOM') return '拼手气群红包';
    return present(field(record, 'packet_room')) ? '普通群红包' : '普通红包';
  };
  const id = field(record, 'id');
  return (
    <div
      data-testid="ledger-detail"
      style={{ padding: 16, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <div
        data-testid="ledger-detail-hero"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: '24px 16px',
          background: 'var(--tavish-elevated-surface)',
          borderRadius: 8,
        }}
      >
        <LedgerBadgeCircle icon={hero.icon} color={hero.color} size={52} iconSize={26} />
        <div data-testid="ledger-detail-title" style={{ fontSize: 15, color: 'var(--tavish-text-primary)' }}>
          {ledgerHeroTitle(record, peer.name)}
        </div>
        <div
          data-testid="ledger-detail-amount"
          style={{ fontSize: 36, fontWeight: 700, color: 'var(--tavish-text-primary)' }}
        >
          {signed}
        </div>
        <span
          data-testid="ledger-detail-status-pill"
          data-color={pillColor}
          style={{
            padding: '2px 10px',
            borderRadius: 10,
            fontSize: 12,
            color: pillColor,
            border: `1px solid ${pillColor}`,
          }}
        >
          {status}
        </span>
      </div>
      <div
        style={{
          marginTop: 12,
          padding: '4px 16px',
          background: 'var(--tavish-elevated-surface)',
          borderRadius: 8,
        }}
      >
        <Row label="实际收支">{signed}</Row>
        <Row label="当前状态">{status}</Row>
        {peer.name !== null && (
          <Row label="交易对方" testId="ledger-detail-peer">
            <div>{peer.name}</div>
            {peer.username !== null && (
              <div style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}>
                Brisquel号：{peer.username}
              </div>
            )}
          </Row>
        )}
        <Row label="说明">{ledgerDisplayDescription(record)}</Row>
        {kind === 'transfer' && (
          <>
            <Row label="转账本金">{formatLedgerAmount(field(record, 'transfer_amount'))}</Row>
            <Row label="付款方手续费">{formatLedgerAmount(field(record, 'fee'))}</Row>
          </>
        )}
        {kind === 'redpacket' && <Row label="红包类型">{packetType()}</Row>}
        {kind === 'transfer' ? (
          <>
            <Row label="转账时间">{formatLedgerDetailTime(transferTime)}</Row>
            <Row label="收款时间">
              {present(field(record, 'accepted_at'))
                ? formatLedgerDetailTime(field(record, 'accepted_at'))
                : '尚未收款'}
            </Row>
          </>
        ) : (
          <Row label="入账时间">{formatLedgerDetailTime(field(record, 'created_at'))}</Row>
        )}
        <Row label="账单ID" testId="ledger-detail-id">
          {typeof id === 'string' ? id : '--'}
        </Row>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 16, gap: 6 }}>
        <button
          type="button"
          data-testid="ledger-copy-id"
          aria-label="复制账单ID"
          onClick={onCopy}
          style={{
            border: 'none',
            background: 'var(--tavish-elevated-surface)',
            borderRadius: 20,
            padding: 8,
            color: LEDGER_GREEN,
            cursor: 'pointer',
          }}
        >
          <LedgerIcon name="copy" size={20} />
        </button>
        {copyMessage !== null && (
          <div
            data-testid="ledger-copy-message"
            style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}
          >
            {copyMessage}
          </div>
        )}
        <div style={{ fontSize: 11, color: 'var(--tavish-text-secondary)', marginTop: 12 }}>
          • 本账单由BrisquelPellum系统生成
        </div>
      </div>
    </div>
  );
}
