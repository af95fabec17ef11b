/*
 * "领取详情": one red packet as the backend reports it, with its claims,
 * the best-luck mark, the fee and the group owner's commission. A packet
 * seen before in this session shows from the shared cache at once while
 * the fresh answer loads; names and avatars fill in from the contact list.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { useTavishTheme } from '../../../ui/theme/theme-scope.js';
import {
  RedPacketController,
  RedPacketDetailStores,
  detailMember,
  effectiveRedPacketStatus,
  valueText,
  type RedPacketClient,
  type RedPacketDetail,
} from './red-packet-controller.js';
import {
  bestLuckRecordIndex,
  claimTimeText,
  claimsSum,
  parseRedPacketClaims,
  redPacketDisplayName,
  redPacketIssueTime,
  redPacketOwnerTitle,
  redPacketVisibleTotal,
} from './red-packet-claims.js';
import { redPacketStatusLine } from './red-packet-claim-dialog.js';

/** A contact as the page names people. */
export interface RedPacketContact {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

export interface RedPacketClaimDetailPageProps {
  readonly client: RedPacketClient;
  readonly packetId: string;
  /**
   * Called once for each run of the loading effect, through a ref, so passing a new function on a
   * later render does not fetch the contacts again.
   */
  readonly listContacts: () => Promise<readonly RedPacketContact[]>;
}

/**
 * Keyed by the text of `commission_status`. A status without an entry here gets "状态待确认" where the
 * row is drawn, so a new backend status shows as unconfirmed until it is added.
 */
const COMMISSION: Record<string, string> = {
  PENDING: '待结算，尚未计入可用余额',
  SETTLED: '已结算',
  FORFEITED: '已失效',
  NONE: '无抽成',
};

/**
 * Builds a controller in an effect, follows its state through a subscription, and picks one of
 * four bodies from that state: loading, ended, failed or the list. Contacts load beside the packet
 * and never hold it back; they only improve names and avatars, and decide when an empty list may
 * be called empty.
 */
export function RedPacketClaimDetailPage(props: RedPacketClaimDetailPageProps): ReactNode {
  const { client, packetId } = props;
  // Holds the newest props for the effect, which can then call `listContacts` without listing it
  // as a dependency. As a dependency, an inline function from the parent would dispose the
  // controller and load again on each parent render.
  const latest = useRef(props);
  latest.current = props;
  // Null until the effect has run, so the first render has no state and shows the loading text.
  const [controller, setController] = useState<RedPacketController | null>(null);
  // `settled` means the request has finished, well or badly. It tells an empty list that is still
  // loading from one that is final.
  const [contacts, setContacts] = useState<{ list: readonly RedPacketContact[]; settled: boolean }>({
    list: [],
    settled: false,
  });

  useEffect(() => {
    // Made in the effect, not during render, so each controller has a cleanup that disposes it,
    // also when StrictMode runs the effect twice. The shared stores outlive it, which is what lets
    // a reopened page start with a known detail.
    const made = new RedPacketController(client, RedPacketDetailStores.shared);
    // Belongs to this run of the effect. Once `client` or `packetId` changes, a late contact list
    // of the old run finds it false and is dropped.
    let shown = true;
    setController(made);
    void made.load(packetId);
    latest.current.listContacts().then(
      (list) => {
        if (shown && made.live) setContacts({ list, settled: true });
      },
      () => {
        // A failed contact request also settles, with no contacts. The rows then go by the names
        // in the packet itself, and "暂无领取记录" can still appear.
        if (shown && made.live) setContacts({ list: [], settled: true });
      },
    );
    return () => {
      shown = false;
      made.dispose();
    };
  }, [client, packetId]);

  // Before the controller exists this subscribes to nothing and reads null. React compares
  // snapshots by identity, so `controller.state` has to stay the same object between changes; a
  // getter building a new one each time would render without end.
  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => undefined),
    () => controller?.state ?? null,
  );

  let body: ReactNode;
  // Loading takes the page only while there is nothing to show. During a reload with a detail at
  // hand, this test fails and the list below stays up.
  if (state === null || (state.loading && state.detail === null)) {
    body = <Centered testId="red-packet-claim-detail-loading">加载中…</Centered>;
  } else if (state.ended) {
    // Comes before the error and the list, so an ended session replaces even a detail that has
    // already loaded.
    body = <Centered testId="red-packet-claim-detail-ended">会话已结束</Centered>;
  } else if (state.error !== null && state.detail === null) {
    // Reached only without a detail: when a refresh fails over a known packet, the known one stays
    // and no error shows. The retry loads again on the same controller, so the subscription above
    // carries the result.
    body = (
      <Centered testId="red-packet-claim-detail-error">
        <div>红包详情加载失败，请稍后重试</div>
        <button
          type="button"
          data-testid="red-packet-claim-detail-retry"
          onClick={() => void controller?.load(packetId)}
          style={{ marginTop: 12, padding: '6px 18px', borderRadius: 4, border: '1px solid #CCCCCC' }}
        >
          重试
        </button>
      </Centered>
    );
  } else {
    // `state.detail` can still be null by type here, which is why the list accepts null and leaves
    // out the parts that need a packet.
    body = <DetailList detail={state.detail} contacts={contacts.list} contactsSettled={contacts.settled} />;
  }
  return <TavishPageScaffold title="领取详情" child={body} />;
}

function Centered({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#999999',
        fontSize: 15,
        height: '100%',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Turns a missing member and an explicit null into the same null, so callers can use `??` for
 * their fallback and `valueText` gets real values only.
 */
const text = (detail: RedPacketDetail | null, key: string): string | null => {
  const value = detailMember(detail, key);
  return value === undefined || value === null ? null : valueText(value);
};

/**
 * Derives every shown value from the raw detail on each render and keeps no state of its own.
 * Blocks whose value is null are left out instead of filled with a guess.
 */
function DetailList({
  detail,
  contacts,
  contactsSettled,
}: {
  detail: RedPacketDetail | null;
  contacts: readonly RedPacketContact[];
  contactsSettled: boolean;
}): ReactNode {
  const dark = useTavishTheme().brightness === 'dark';
  const card = dark ? '#2C2C2C' : '#FFFFFF';
  const primary = dark ? '#E6E6E6' : '#191919';
  // An id without a contact gives undefined, which callers turn into null before choosing a name
  // or avatar.
  const contactOf = (userId: string): RedPacketContact | undefined =>
    contacts.find((c) => c.userId === userId);
  const records = parseRedPacketClaims(detail);
  // A position in `records`, compared below with the index in `map`. Sorting or filtering the
  // records between here and there would move the badge to the wrong person.
  const best = bestLuckRecordIndex(records, detail);
  // Null hides both the large figure in the hero and the "claimed of total" sum in the card, since
  // neither makes sense without it.
  const total = redPacketVisibleTotal(detail);
  // Offers the packet's nickname, the viewer's contact name and the username as candidates. A
  // packet without `sender_id` looks up the empty id.
  const senderName = redPacketDisplayName(
    text(detail, 'sender_nickname'),
    contactOf(text(detail, 'sender_id') ?? '')?.displayName ?? null,
    text(detail, 'sender_username'),
  );
  // The effective status, not the raw member: a packet still marked OPEN can already have expired
  // by the server's time.
  const status = effectiveRedPacketStatus(detail);
  const counts = `${valueText(detailMember(detail, 'claimed_count'))}/${valueText(detailMember(detail, 'share_count'))} 个`;
  // An open packet shows just the progress, e.g. "已领取 1/2 个". Any other status puts its own line
  // first: COMPLETED with 2 of 2 gives "红包已被领完 · 已领取 2/2 个". Without a detail the line is blank,
  // as the counts would have nothing behind them.
  const statusLine =
    detail === null
      ? ''
      : status === 'OPEN'
        ? `已领取 ${counts}`
        : `${redPacketStatusLine(status ?? '')} · 已领取 ${counts}`;
  // Null when the detail gives no basis for a time, as without `expires_at`; the line at the
  // bottom is then left out.
  const issue = redPacketIssueTime(detail);
  // Tested against undefined and null below, not for truth, so a fee of "0.00" or 0 still opens
  // the fee block. The waiver and commission rows sit inside that block and appear only together
  // with a fee.
  const fee = detailMember(detail, 'fee');
  const commission = detailMember(detail, 'commission_status');
  const commissionAmount = detailMember(detail, 'commission_amount');

  // The records card is pulled 28px up into the hero's 48px bottom padding, and `position:
  // relative` keeps it painted over the hero. With no records, the "暂无领取记录" card waits for the
  // contacts to settle; until then the other card shows its header alone.
  return (
    <div
      data-testid="red-packet-claim-detail-page"
      style={{ overflowY: 'auto', height: '100%', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <div
        data-testid="red-packet-claim-detail-hero"
        style={{
          background: 'linear-gradient(180deg, #F35543 0%, #F08A3C 100%)',
          color: '#FFFFFF',
          padding: '24px 16px 48px',
          textAlign: 'center',
        }}
      >
        <div aria-hidden style={{ fontSize: 28 }}>
          🎁
        </div>
        <div data-testid="red-packet-claim-detail-sender" style={{ fontSize: 16, marginTop: 6 }}>
          {redPacketOwnerTitle(senderName)}
        </div>
        {total !== null && (
          <div data-testid="red-packet-claim-detail-total" style={{ marginTop: 8 }}>
            <span style={{ fontSize: 36, fontWeight: 700 }}>{total}</span>
            <span style={{ fontSize: 13 }}> Pellum</span>
          </div>
        )}
        <div
          data-testid="red-packet-claim-detail-status"
          style={{ fontSize: 13, marginTop: 6, opacity: 0.9 }}
        >
          {statusLine}
        </div>
      </div>
      {contactsSettled && records.length === 0 ? (
        <div
          data-testid="red-packet-claim-records"
          style={{
            margin: '-28px 12px 12px',
            background: card,
            borderRadius: 8,
            padding: 24,
            textAlign: 'center',
            color: '#999999',
            position: 'relative',
          }}
        >
          暂无领取记录
        </div>
      ) : (
        <div
          data-testid="red-packet-claim-records"
          style={{ margin: '-28px 12px 12px', background: card, borderRadius: 8, position: 'relative' }}
        >
          {detail !== null && (
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                padding: '12px 14px',
                fontSize: 13,
                color: '#888888',
              }}
            >
              <span data-testid="red-packet-claim-count">{`${text(detail, 'claimed_count') ?? '0'}人已领`}</span>
              {total !== null && (
                <span data-testid="red-packet-claim-sum">{`共 ${claimsSum(records)}/${total} Pellum`}</span>
              )}
            </div>
          )}
          {records.map((record, index) => {
            const contact = contactOf(record.userId);
            const name = redPacketDisplayName(record.nickname, contact?.displayName ?? null, record.username);
            // The picture in the claim wins, then the contact's, then null. An empty string counts
            // as no picture, which `??` alone would let through.
            const avatar =
              record.avatarUrl !== null && record.avatarUrl !== ''
                ? record.avatarUrl
                : (contact?.avatarUrl ?? null);
            // The index keeps keys distinct if one user id appears in two records. React needs
            // unique keys among siblings, or it may drop or duplicate rows.
            return (
              <div key={`${record.userId}\u0000${index}`}>
                {index > 0 && (
                  <div
                    style={{
                      height: 1,
                      margin: '0 14px',
                      background: 'linear-gradient(90deg, transparent, rgba(128,128,128,0.25), transparent)',
                    }}
                  />
                )}
                <div
                  data-testid={`red-packet-claim-record-${record.userId}`}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px' }}
                >
                  <UserAvatar
                    name={name}
                    seed={record.userId}
                    cacheIdentity={record.userId}
                    avatarUrl={avatar}
                    source="red-packet-claim-detail-record"
                    size={36}
                  />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      data-testid="red-packet-claim-record-name"
                      style={{
                        color: primary,
                        fontSize: 15,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {name}
                    </div>
                    {record.claimedAt !== null && (
                      <div
                        data-testid="red-packet-claim-record-time"
                        style={{ color: '#999999', fontSize: 12 }}
                      >
                        {claimTimeText(record.claimedAt)}
                      </div>
                    )}
                  </div>
                  <div style={{ textAlign: 'right' }}>
                    <div
                      data-testid="red-packet-claim-record-amount"
                      style={{ color: primary, fontSize: 15 }}
                    >
                      {`${record.amount}Pellum`}
                    </div>
                    {best === index && (
                      <div
                        data-testid="luck-best-badge"
                        style={{
                          marginTop: 2,
                          border: '1px solid #FA9D3B',
                          color: '#FA9D3B',
                          borderRadius: 3,
                          fontSize: 11,
                          padding: '0 4px',
                          display: 'inline-block',
                        }}
                      >
                        手气最佳
                      </div>
                    )}
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      )}
      {detail !== null && fee !== undefined && fee !== null && (
        <div
          data-testid="red-packet-fee-details"
          style={{
            margin: '0 12px 12px',
            background: card,
            borderRadius: 8,
            padding: '4px 14px',
            fontSize: 14,
          }}
        >
          <FeeRow label="手续费" value={`${valueText(fee)} Pellum`} colour={primary} />
          {detailMember(detail, 'fee_exempt') === true && (
            <FeeRow
              label="免手续费"
              value={
                detailMember(detail, 'fee_exempt_reason') === 'GROUP_OWNER_TEN_PLUS'
                  ? '群主发红包 · 群成员满 10 人'
                  : '已按服务端规则减免'
              }
              colour={primary}
            />
          )}
          {commission !== undefined && commission !== null && (
            <FeeRow
              label="群主抽成"
              value={`${
                commissionAmount !== undefined && commissionAmount !== null
                  ? `${valueText(commissionAmount)} Pellum · `
                  : ''
              }${COMMISSION[valueText(commission)] ?? '状态待确认'}`}
              colour={primary}
            />
          )}
        </div>
      )}
      {detail !== null && issue !== null && (
        <div
          data-testid="red-packet-claim-issue-time"
          style={{ textAlign: 'center', color: '#999999', fontSize: 12, padding: '4px 0 16px' }}
        >
          {`发出时间 ${issue}`}
        </div>
      )}
    </div>
  );
}

/**
 * The test id contains the label, so labels must differ within the block, and rewording one
 * changes the id that tests look up.
 */
function FeeRow({ label, value, colour }: { label: string; value: string; colour: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0', color: colour }}>
      <span>{label}</span>
      <span data-testid={`red-packet-fee-${label}`} style={{ textAlign: 'right' }}>
        {value}
      </span>
    </div>
  );
}
