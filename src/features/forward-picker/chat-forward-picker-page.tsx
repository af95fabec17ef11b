/*
 * Draws the page for choosing forward targets and passes presses and typing on to the picker
 * model, keeping no choice or query of its own. The model's state gives the query, the choices,
 * the busy flag and the mode, while the candidate lists are read from the model again on each
 * render. A change in the model or in the identities causes such a render. Multi-choice mode adds
 * ticks to the chat rows and a send bar at the bottom.
 */
import { useCallback, useEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ChatForwardCandidate, ForwardPickerModel } from './index.js';
import { TavishGradientDivider } from '../../ui/components/pages/tavish-gradient-divider.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { ForwardAvatarSlotView } from './forward-candidate-avatar.js';
import { twoLines } from './forward-confirmation-sheet.js';
import { useSystemBack } from './use-system-back.js';

const GREEN = '#07C160';
const LABEL = '#888888';

/**
 * Adds the head count to groups: 三人群 with 3 members reads 三人群 (3人). A direct chat and a group
 * whose count is 0 keep the bare title, so no row claims to have 0 people.
 */
function rowTitle(candidate: ChatForwardCandidate): string {
  return candidate.isGroup && candidate.memberCount > 0
    ? `${candidate.title} (${candidate.memberCount}人)`
    : candidate.title;
}

/**
 * The stroke uses currentColor, so the arrow takes the theme's text colour from the button around
 * it.
 */
function ChevronDown(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
      <path d="M5 9l7 7 7-7" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The outline is drawn while off, and border-box keeps its 1.5px inside the 22px circle, so
 * switching a tick does not shift the row.
 */
function Tick({ on, dark }: { on: boolean; dark: boolean }): ReactNode {
  return (
    <span
      data-testid={on ? 'forward-tick-on' : 'forward-tick-off'}
      style={{
        width: 22,
        height: 22,
        flex: 'none',
        borderRadius: 11,
        boxSizing: 'border-box',
        border: on ? 'none' : `1.5px solid ${dark ? '#5A5A5A' : '#C7C7C7'}`,
        background: on ? GREEN : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? (
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden>
          <path d="M5 12l5 5 9-10" fill="none" stroke="#FFFFFF" strokeWidth={3} strokeLinecap="round" />
        </svg>
      ) : null}
    </span>
  );
}

/** The full-screen page on which the user chooses where a forward goes. */
export function ChatForwardPickerPage({
  picker,
  identityChanges,
}: {
  picker: ForwardPickerModel;
  /**
   * Null when there are no identity changes to follow. Pass a stable function: a new one on each
   * render makes the effect below unsubscribe and subscribe again.
   */
  identityChanges: ((listener: () => void) => Unsubscribe) | null;
}): ReactNode {
  // React compares snapshots by identity, so the model must return the same state object until
  // something changes, and a new one when it does. Changing the object in place would draw
  // nothing, and a fresh object on each read would render without end. The subscribe method is
  // passed without its receiver, so it has to work detached from the picker.
  const state = useSyncExternalStore(picker.subscribe, () => picker.state);
  // The counter's value is not used; raising it forces a render. An identity change can alter
  // titles and avatars without touching the picker's state, which alone would not redraw the page.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // With null the optional call gives undefined, which React takes as no cleanup. Otherwise the
  // returned unsubscribe runs when the source changes or the page unmounts.
  useEffect(() => identityChanges?.(rebuild), [identityChanges]);
  // The system's back reaches the same picker.back() as the arrow in the bar, so the model decides
  // what back means for both. The callback stays the same object until the picker changes.
  useSystemBack(useCallback(() => void picker.back(), [picker]));
  const dark = useBrightness() === 'dark';
  const bar = dark ? '#191919' : '#F7F7F7';
  const text = dark ? '#F5F5F5' : '#191919';
  // Neither list is memoised here, so each render gets the model's current one. Without recents
  // their whole section is left out, heading included.
  const recents = picker.recentCandidates;
  const rows = picker.visibleCandidates;
  const count = state.chosen.length;
  // Prevents a second send while one is running: with 2 chosen and busy set, this is false and the
  // button is disabled. The button's colours go by the count alone, so it stays green meanwhile.
  const canSend = count > 0 && !state.busy;
  return (
    <div
      data-testid="forward-picker-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: dark ? '#111111' : '#EDEDED',
        color: text,
      }}
    >
      <div style={{ height: 44, flex: 'none', display: 'flex', alignItems: 'center', background: bar }}>
        <button
          type="button"
          data-testid="forward-picker-back"
          aria-label="返回"
          onClick={() => picker.back()}
          style={{ ...plainButton, width: 48, height: 44, color: text }}
        >
          <ChevronDown />
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600 }}>选择聊天</div>
        <button
          type="button"
          data-testid="forward-picker-multi"
          onClick={() => picker.toggleMultiChoice()}
          style={{ ...plainButton, minWidth: 48, padding: '0 16px', height: 44, fontSize: 16, color: text }}
        >
          {state.multiChoice ? '取消' : '多选'}
        </button>
      </div>
      <div style={{ padding: '8px 16px', flex: 'none' }}>
        <input
          data-testid="forward-picker-search"
          type="search"
          placeholder="搜索"
          value={state.query}
          onChange={(event) => picker.setQuery(event.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            border: 'none',
            borderRadius: 6,
            padding: '0 12px',
            fontSize: 15,
            fontFamily: 'inherit',
            background: dark ? '#2C2C2C' : '#FFFFFF',
            color: text,
            outline: 'none',
          }}
        />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {recents.length > 0 ? (
          <>
            <div data-testid="forward-picker-recent-section" style={sectionLabel}>
              最近转发
            </div>
            <div style={{ height: 108, display: 'flex', overflowX: 'auto', padding: '0 16px', gap: 16 }}>
              {recents.map((candidate) => (
                <div
                  key={candidate.id}
                  data-testid={`forward-recent-${candidate.id}`}
                  role="button"
                  tabIndex={0}
                  onClick={() => picker.choose(candidate.id)}
                  style={{ width: 60, flex: 'none', paddingTop: 8, cursor: 'pointer' }}
                >
                  <div style={{ position: 'relative', width: 52, height: 52, margin: '0 auto' }}>
                    <ForwardAvatarSlotView candidate={candidate} slot="recent" />
                    {picker.isChosen(candidate.id) ? (
                      <span style={{ position: 'absolute', right: -4, bottom: -4 }}>
                        <Tick on dark={dark} />
                      </span>
                    ) : null}
                  </div>
                  <div style={{ height: 5 }} />
                  <div style={{ ...twoLines(11), color: LABEL, textAlign: 'center' }}>{candidate.title}</div>
                </div>
              ))}
            </div>
          </>
        ) : null}
        <div style={{ height: 8 }} />
        <TavishGradientDivider testId="forward-picker-section-divider" />
        <div style={sectionLabel}>最近聊天</div>
        {rows.map((candidate) => (
          <div
            key={candidate.id}
            data-testid={`forward-chat-${candidate.id}`}
            role="button"
            tabIndex={0}
            onClick={() => picker.choose(candidate.id)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '8px 16px',
              background: dark ? '#191919' : '#FFFFFF',
              cursor: 'pointer',
            }}
          >
            {state.multiChoice ? <Tick on={picker.isChosen(candidate.id)} dark={dark} /> : null}
            <ForwardAvatarSlotView candidate={candidate} slot="row" />
            <div
              data-testid="forward-chat-title"
              style={{
                flex: 1,
                fontSize: 16,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {rowTitle(candidate)}
            </div>
          </div>
        ))}
      </div>
      {state.multiChoice ? (
        <div
          data-testid="forward-picker-sendbar"
          style={{
            height: 54,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            padding: '0 16px',
            marginBottom: 'env(safe-area-inset-bottom, 0px)',
            background: bar,
          }}
        >
          <button
            type="button"
            data-testid="forward-picker-send"
            disabled={!canSend}
            onClick={() => void picker.sendChosen()}
            style={{
              border: 'none',
              borderRadius: 6,
              padding: '8px 22px',
              fontSize: 15,
              fontFamily: 'inherit',
              background: count > 0 ? GREEN : dark ? '#3A3A3A' : '#D9D9D9',
              color: count > 0 ? '#FFFFFF' : '#B2B2B2',
            }}
          >
            {`发送(${count})`}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component runs after the
 * module has loaded. The const assertion keeps values such as 'center' as literal types, which the
 * style prop requires.
 */
const plainButton = {
  border: 'none',
  background: 'transparent',
  fontFamily: 'inherit',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;

const sectionLabel = { color: LABEL, fontSize: 13, padding: '8px 16px' } as const;
