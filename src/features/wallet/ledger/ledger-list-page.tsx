/*
 * "全部账单": the account's bills in the order the backend sends them,
 * under day headers, with a keyword field, a date range, kind chips and a
 * summary of the filters. A sentinel at the list's end, watched with a
 * margin of 160 px, asks for the next page as the user scrolls near it
 * (the controller ignores the call while a load runs or when there is no
 * further page). A row opens the bill's detail page.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import { TavishEmptyState } from '../../../ui/components/pages/tavish-empty-state.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishDatePicker } from '../../../ui/components/controls/tavish-date-picker.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { LedgerController, type LedgerControllerState } from './ledger-controller.js';
import { ledgerEntries } from './ledger-entries.js';
import {
  LEDGER_KINDS,
  formatLedgerFilterDate,
  ledgerKindLabel,
  localMidnight,
  nextLocalMidnight,
} from './ledger-format.js';
import { LedgerDetailPage, useLedgerContacts } from './ledger-detail-page.js';
import { LedgerIcon } from './ledger-icons.js';
import { LEDGER_GREEN, LedgerRecordRow, ledgerRecordRowProps } from './ledger-record-row.js';
import type { LedgerPageServices } from './ledger-services.js';

export const LEDGER_LOAD_MORE_MARGIN_PX = 160;
const DAY_MS = 86_400_000;

/** The last day a range includes: the day before its exclusive end. */
function lastIncludedDay(endAt: number): number {
  // Going back half a day from midnight lands near noon of the day before, which holds on days of
  // 23 or 25 hours too; a full 24 hours back across a 23-hour day would slip into the day before
  // that. For an end of June 11 00:00 this takes June 10 12:00 and returns June 10 00:00.
  return localMidnight(endAt - DAY_MS / 2);
}

/** The filter summary's text, "已筛选：" and the active filters. */
export function ledgerFilterSummary(state: LedgerControllerState): string {
  // With kind transfer, a start of 2026-03-01 and an exclusive end of 2026-03-06 00:00, the result
  // is "已筛选：转账 · 2026-03-01 至 2026-03-05". If one bound is missing, its side reads 不限.
  const parts: string[] = [];
  if (state.kind !== null) parts.push(ledgerKindLabel(state.kind));
  if (state.startAt !== null || state.endAt !== null) {
    const from = state.startAt === null ? '不限' : formatLedgerFilterDate(state.startAt);
    const to = state.endAt === null ? '不限' : formatLedgerFilterDate(lastIncludedDay(state.endAt));
    parts.push(`${from} 至 ${to}`);
  }
  const keyword = state.query?.trim() ?? '';
  if (keyword !== '') parts.push(`“${keyword}”`);
  return `已筛选：${parts.join(' · ')}`;
}

/** One controller per mount, over the services the page first rendered with (a rebuilt page keeps it). */
function useController(services: LedgerPageServices, clock: LedgerControllerClock): LedgerController | null {
  // Null on the first render, because the controller is made in the effect; callers must cope with
  // that.
  const [controller, setController] = useState<LedgerController | null>(null);
  // useRef keeps its first argument, so later renders with other services or another clock change
  // nothing here.
  const first = useRef({ services, clock });
  useEffect(() => {
    const { services: given, clock: ticking } = first.current;
    // Created in the effect and not during render, so that it pairs with the dispose below: if
    // React runs the effect again, a fresh controller replaces the disposed one. snapshots() is
    // called at this point too, once per controller.
    const made = new LedgerController(given.gateway, given.snapshots(), ticking);
    setController(made);
    // Loading may start before the page has subscribed. That loses nothing, as
    // useSyncExternalStore reads the state again once it subscribes.
    void made.load();
    return () => made.dispose();
  }, []);
  return controller;
}
type LedgerControllerClock = ConstructorParameters<typeof LedgerController>[2];

/**
 * The store read until the controller exists. Hooks cannot be skipped, so useSyncExternalStore
 * needs something to subscribe to; the null state is what makes the page show its spinner and hold
 * back the date row and kind chips.
 */
const idle = { subscribe: () => () => undefined, state: null } as const;

export function LedgerListPage({ services: given }: { services: LedgerPageServices }): ReactNode {
  const context = useRequiredTavishContext();
  // A rebuilt page keeps the services it opened with.
  const services = useRef(given).current;
  const controller = useController(services, context.clock);
  const source = controller ?? idle;
  // React compares states by identity, so the controller has to publish a new object for a change
  // to be drawn, and return the same one while nothing has changed. The arrows call through
  // source, which keeps the methods' this.
  const state = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.state,
  );
  useLedgerContacts(services.contacts);
  // The field's text lives apart from the controller's query, so the input follows typing at once,
  // whatever the search does. Code that resets the filters must empty both.
  const [keyword, setKeyword] = useState('');

  // The record's id is passed on as text, whatever its JSON type. The detail page also gets a way
  // to build this list again over the same services.
  const openDetail = (record: JsonObject): void => {
    const id = String(record.id);
    const list = (): ReactNode => <LedgerListPage services={services} />;
    void context.navigator.push(
      new MotionPageRoute(() => (
        <LedgerDetailPage services={services} recordId={id} openedFromList openList={list} />
      )),
    );
  };

  // Shared by the 重置 button and the empty view's 清除筛选. Clearing just the controller would leave
  // the old keyword in the field.
  const clearFilters = (): void => {
    setKeyword('');
    void controller?.clearFilters();
  };

  // Opens the picker on the bound now set, or on today when there is none. The end is shown as its
  // last included day, because the stored end is the midnight after it.
  const chooseDate = async (which: 'start' | 'end'): Promise<void> => {
    if (controller === null || state === null) return;
    const initial =
      which === 'start'
        ? (state.startAt ?? context.clock.now())
        : state.endAt === null
          ? context.clock.now()
          : lastIncludedDay(state.endAt);
    const chosen = await TavishDatePicker.show(context, new Date(initial));
    if (chosen === null) return;
    const day = localMidnight(chosen.getTime());
    // Read again after the wait: the state from the render is as old as the moment the picker
    // opened, and writing its other bound back could undo a change made since.
    const current = controller.state;
    // The start is the chosen day's midnight, the end the midnight after it. Choosing June 10 as
    // the end stores June 11 00:00, so the whole of June 10 is included.
    if (which === 'start') void controller.setDateRange(day, current.endAt);
    else void controller.setDateRange(current.startAt, nextLocalMidnight(day));
  };

  return (
    <TavishPageScaffold
      title="全部账单"
      child={
        <div
          data-testid="ledger-list-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
        >
          <div style={{ padding: '8px 12px 0', flex: 'none' }}>
            <label
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '0 10px',
                height: 36,
                borderRadius: 8,
                background: 'var(--tavish-elevated-surface)',
                color: 'var(--tavish-text-secondary)',
              }}
            >
              <LedgerIcon name="search" size={16} />
              <input
                data-testid="ledger-search"
                type="text"
                enterKeyHint="search"
                placeholder="搜索账单"
                value={keyword}
                onChange={(event) => {
                  setKeyword(event.target.value);
                  controller?.search(event.target.value);
                }}
                style={{
                  flex: 1,
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  fontSize: 15,
                  color: 'var(--tavish-text-primary)',
                }}
              />
            </label>
            {state !== null && (
              <DateRow
                state={state}
                onStart={() => void chooseDate('start')}
                onEnd={() => void chooseDate('end')}
                onClear={() => void controller?.setDateRange(null, null)}
              />
            )}
            {state !== null && (
              <KindChips selected={state.kind} onPick={(kind) => void controller?.setKind(kind)} />
            )}
            {state?.hasFilters === true && (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '6px 2px',
                  fontSize: 13,
                  color: 'var(--tavish-text-secondary)',
                }}
              >
                <LedgerIcon name="filter" size={14} />
                <span
                  data-testid="ledger-filter-summary"
                  style={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {ledgerFilterSummary(state)}
                </span>
                <button
                  type="button"
                  data-testid="ledger-filter-reset"
                  onClick={clearFilters}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: LEDGER_GREEN,
                    fontSize: 13,
                    cursor: 'pointer',
                  }}
                >
                  重置
                </button>
              </div>
            )}
          </div>
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {state === null ? (
              <Centered>
                <TavishSpinner size={24} color="var(--tavish-text-secondary)" />
              </Centered>
            ) : (
              <ListBody
                state={state}
                now={context.clock.now()}
                contacts={services.contacts}
                onOpen={openDetail}
                onMore={() => void controller?.loadMore()}
                onRetry={() => void controller?.retry()}
                onClearFilters={clearFilters}
              />
            )}
          </div>
        </div>
      }
    />
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 24 }}
    >
      {children}
    </div>
  );
}

/**
 * Used both alone, when there are no records, and at the tail under records already loaded.
 */
function ErrorView({
  message,
  retry,
  onRetry,
}: {
  message: string;
  /**
   * ListBody passes false once the session has ended, leaving the message without a button.
   */
  retry: boolean;
  onRetry: () => void;
}): ReactNode {
  return (
    <div data-testid="ledger-error" style={{ textAlign: 'center', padding: 24 }}>
      <div style={{ fontSize: 14, color: 'var(--tavish-text-secondary)' }}>{message}</div>
      {retry && (
        <button
          type="button"
          data-testid="ledger-retry"
          onClick={onRetry}
          style={{
            marginTop: 10,
            border: 'none',
            background: 'none',
            color: LEDGER_GREEN,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      )}
    </div>
  );
}

/**
 * Records come first: while there are some they stay on screen, with further loading and errors
 * shown at the tail. The full-size spinner, error and empty views are for a list without records.
 */
function ListBody({
  state,
  now,
  contacts,
  onOpen,
  onMore,
  onRetry,
  onClearFilters,
}: {
  state: LedgerControllerState;
  /**
   * The clock's time at this render. 今天 and 昨天 are worked out from it, so the headers are as
   * current as the last render.
   */
  now: number;
  contacts: LedgerPageServices['contacts'];
  onOpen: (record: JsonObject) => void;
  onMore: () => void;
  onRetry: () => void;
  onClearFilters: () => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = useRef(onMore);
  // onMore is a new function on each render of the page. Holding the latest in a ref lets the
  // observer call it without being rebuilt for that reason.
  more.current = onMore;
  const { items } = state;
  const hasRecords = items.length > 0;

  // Watched afresh whenever the records change, so that a sentinel still in view asks again.
  useEffect(() => {
    // The sentinel is absent while the list is empty, some environments have no
    // IntersectionObserver, and a null cursor means there is no further page; in these cases
    // nothing is watched.
    const target = sentinel.current;
    if (target === null || typeof IntersectionObserver === 'undefined' || state.nextCursor === null) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) more.current();
      },
      { root: scroller.current, rootMargin: `0px 0px ${LEDGER_LOAD_MORE_MARGIN_PX}px 0px` },
    );
    // After observe the browser reports once on its own, then just when the crossing changes. A
    // rebuilt observer therefore gives a new report: if a page is so short that the tail remains
    // within 160 px of the view, the next one is asked for without a scroll.
    observer.observe(target);
    return () => observer.disconnect();
  }, [items, state.nextCursor, state.loadingMore]);

  if (!hasRecords) {
    // Loading is checked before the error and the empty texts, so while it is set the spinner
    // takes the place of an old message or 暂无账单.
    if (state.loading) {
      return (
        <Centered>
          <TavishSpinner size={24} color="var(--tavish-text-secondary)" />
        </Centered>
      );
    }
    if (state.error !== null)
      return <ErrorView message={state.error} retry={!state.sessionEnded} onRetry={onRetry} />;
    // Empty because of filters and empty altogether read differently: just the first has something
    // to clear.
    return state.hasFilters ? (
      <div data-testid="ledger-empty-filtered">
        <TavishEmptyState
          icon={<LedgerIcon name="filter" size={72} />}
          title="没有符合条件的账单"
          message="试试调整时间范围、账单类型或关键词"
          actionLabel="清除筛选"
          onAction={onClearFilters}
        />
      </div>
    ) : (
      <div data-testid="ledger-empty">
        <TavishEmptyState
          icon={<LedgerIcon name="document" size={72} />}
          title="暂无账单"
          message="转账、红包、充值、提现记录都会显示在这里"
        />
      </div>
    );
  }

  const lookup = contacts?.lookup ?? null;
  // This element has to be the one that scrolls, as it is the observer's root; otherwise the
  // bottom margin would not be measured from the visible list. At the tail a running load hides an
  // old error, and the 24 px block gives the sentinel some height when there is neither.
  return (
    <div ref={scroller} data-testid="ledger-list" style={{ height: '100%', overflowY: 'auto' }}>
      {ledgerEntries(items, now).map((entry) =>
        entry.type === 'day' ? (
          <div
            key={entry.key}
            data-testid={`ledger-day-${entry.label}`}
            style={{ padding: '10px 16px 6px', fontSize: 12, color: 'var(--tavish-text-secondary)' }}
          >
            {entry.label}
          </div>
        ) : (
          <LedgerRecordRow
            key={entry.key}
            {...ledgerRecordRowProps(entry.record, lookup, () => onOpen(entry.record))}
          />
        ),
      )}
      <div ref={sentinel} data-testid="ledger-list-tail">
        {state.loadingMore ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <TavishSpinner size={20} color="var(--tavish-text-secondary)" />
          </div>
        ) : state.error !== null ? (
          <ErrorView message={state.error} retry={!state.sessionEnded} onRetry={onRetry} />
        ) : (
          <div style={{ height: 24 }} />
        )}
      </div>
    </div>
  );
}

function DateButton({
  testId,
  label,
  value,
  onClick,
}: {
  testId: string;
  label: string;
  /**
   * A day to show as it is; an exclusive end must be converted first, as DateRow does.
   */
  value: number | null;
  onClick: () => void;
}): ReactNode {
  // Compared with null because 0 is a valid time, the epoch itself.
  const set = value !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 32,
        padding: '0 10px',
        borderRadius: 6,
        border: set ? `1px solid ${LEDGER_GREEN}` : '0.5px solid var(--tavish-separator)',
        background: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      <LedgerIcon name="calendar" size={15} color={set ? LEDGER_GREEN : 'var(--tavish-text-secondary)'} />
      <span style={{ flex: 1, textAlign: 'left' }}>{set ? formatLedgerFilterDate(value) : label}</span>
      <LedgerIcon name="chevronDown" size={12} color="var(--tavish-text-secondary)" />
    </button>
  );
}

function DateRow({
  state,
  onStart,
  onEnd,
  onClear,
}: {
  state: LedgerControllerState;
  onStart: () => void;
  onEnd: () => void;
  onClear: () => void;
}): ReactNode {
  // One set bound is enough to enable the clear button, which the page answers by dropping both.
  const anySet = state.startAt !== null || state.endAt !== null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingTop: 8 }}>
      <DateButton testId="ledger-start-date" label="开始日期" value={state.startAt} onClick={onStart} />
      <DateButton
        testId="ledger-end-date"
        label="结束日期"
        value={state.endAt === null ? null : lastIncludedDay(state.endAt)}
        onClick={onEnd}
      />
      <button
        type="button"
        data-testid="ledger-clear-date"
        aria-label="清除日期"
        disabled={!anySet}
        onClick={onClear}
        style={{
          border: 'none',
          background: 'none',
          padding: 4,
          color: 'var(--tavish-text-secondary)',
          opacity: anySet ? 1 : 0.4,
          cursor: anySet ? 'pointer' : 'default',
        }}
      >
        <LedgerIcon name="cross" size={16} />
      </button>
    </div>
  );
}

function KindChips({
  selected,
  onPick,
}: {
  selected: string | null;
  /**
   * Null means 全部, no kind filter. A tap on the selected chip passes its kind again; it does not
   * toggle it off.
   */
  onPick: (kind: string | null) => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 0 4px' }}>
      {LEDGER_KINDS.map(({ kind, label }) => {
        // With no kind filter both sides are null, so 全部 is the chip shown as on.
        const on = kind === selected;
        return (
          <button
            key={label}
            type="button"
            data-testid={`ledger-kind-${label}`}
            aria-pressed={on}
            onClick={() => onPick(kind)}
            style={{
              flex: 'none',
              padding: '4px 14px',
              borderRadius: 14,
              border: `1px solid ${LEDGER_GREEN}`,
              background: on ? LEDGER_GREEN : 'transparent',
              color: on ? '#FFFFFF' : LEDGER_GREEN,
              fontWeight: on ? 600 : 400,
              fontSize: 13,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
