/*
 * "朋友圈权限": how far back friends may see the user's moments, who may
 * not see them (picked on "不给谁看"), the profile's moments entry and
 * personalised recommendations. Every tap saves at once; while a save runs
 * the options are disabled and the bar shows a spinner.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { InfoSwitch } from '../../group-chat/info/info-rows.js';
import { excludedPeopleLabel, MOMENTS_HISTORY_RANGES } from './moments-preferences.js';
import type { MomentsSettingsModel } from './moments-settings-model.js';

/**
 * Stands below the section that holds both "不给谁看" and the profile entry switch.
 */
export const MOMENTS_PROFILE_ENTRY_FOOTER =
  '关闭后，其他人无法查看你的朋友圈，资料页也不再显示朋友圈入口。你仍可查看和管理自己的动态。';

const ACCENT = '#07C160';
/**
 * A theme variable, so headers, footers and the excluded count follow the theme, unlike the fixed
 * accent colour of the check mark.
 */
const GREY = 'var(--tavish-text-secondary)';

/**
 * A block of rows on a raised surface with optional small print above and below. Header and footer
 * are tested against undefined, so an empty string would still take up its padding.
 */
function Section({
  header,
  footer,
  children,
}: {
  header?: string;
  footer?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section style={{ marginTop: 12 }}>
      {header !== undefined && (
        <div style={{ padding: '8px 16px 6px', fontSize: 13, color: GREY }}>{header}</div>
      )}
      <div style={{ background: 'var(--tavish-elevated-surface)' }}>{children}</div>
      {footer !== undefined && (
        <div style={{ padding: '6px 16px 0', fontSize: 13, lineHeight: '18px', color: GREY }}>{footer}</div>
      )}
    </section>
  );
}

/**
 * One line of the settings list, in two kinds. With onTap the whole row is a button: it has the
 * role, can take focus and shows a pointer while enabled. Without onTap it is a plain container,
 * as for the two switch rows, where the switch in `trailing` takes the taps.
 */
function Row({
  testId,
  title,
  trailing,
  disabled,
  onTap,
  divider = true,
}: {
  /**
   * Range rows build theirs from the range value, for example moments-history-THREE_DAYS, so
   * changing a value also changes the id that tests look for.
   */
  testId: string;
  title: string;
  /**
   * Drawn at the right end, since the title takes up the free width: a check mark, the excluded
   * count with its arrow, or a switch.
   */
  trailing?: ReactNode;
  /**
   * Removes the click handler, the focus stop and the pointer of a tappable row. It has no effect
   * on a row without onTap, so a switch inside such a row needs its own disabled flag.
   */
  disabled: boolean;
  onTap?: () => void;
  /**
   * On unless switched off; the last row of a section that ends in a range or a switch passes
   * false, so no line is drawn against the section's edge.
   */
  divider?: boolean;
}): ReactNode {
  // The attributes are left undefined, not set to false or empty, so React omits them and a plain
  // row is not announced as a disabled button.
  return (
    <div
      data-testid={testId}
      role={onTap === undefined ? undefined : 'button'}
      aria-disabled={onTap === undefined ? undefined : disabled}
      tabIndex={onTap === undefined || disabled ? undefined : 0}
      onClick={disabled ? undefined : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 52,
        padding: '0 16px',
        boxSizing: 'border-box',
        borderBottom: divider ? '0.5px solid var(--tavish-divider, rgba(0,0,0,0.1))' : undefined,
        cursor: onTap !== undefined && !disabled ? 'pointer' : undefined,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 17, color: 'var(--tavish-text-primary)' }}>{title}</span>
      {trailing}
    </div>
  );
}

/**
 * Draws the model's state and passes taps back to it; the page keeps no state of its own. A tap
 * calls a setter, the model replaces its state and notifies, and the page renders again with the
 * new value and the options disabled until the save ends.
 */
export function MomentsSettingsPage({ model }: { readonly model: MomentsSettingsModel }): ReactNode {
  // The snapshot has to stay the same object between changes or React would render again and
  // again; the model meets this by replacing its state object only when it sets something. Its
  // subscribe is an arrow property, so it can be passed unbound and keeps its identity across
  // renders.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // Between mount and cleanup the model may apply results to its state; after cleanup, late
  // answers no longer change it. Running the effect again for the same model does not load twice,
  // because the model remembers that it has started.
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  // A range the list does not offer, such as ONE_YEAR, matches no row and leaves them all
  // unchecked, but it stays in `values` and is not replaced by a default.
  const { values, saving } = state;

  // Loading and warning together decide what is drawn. Loading without a warning gives the large
  // spinner, loading with one gives just the banner and "重试", and after loading the options are
  // shown, below the banner if a save failed. While saving, the small spinner is in the bar and
  // the rows stay visible but disabled, matching the model, which ignores changes during a save.
  return (
    <TavishPageScaffold
      title="朋友圈权限"
      trailing={saving ? <TavishSpinner size={18} color="#888888" /> : undefined}
      child={
        <div
          data-testid="moments-settings-page"
          style={{ height: '100%', overflowY: 'auto', paddingBottom: 24 }}
        >
          {state.warning !== null && (
            <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
              <MomentWarningBanner text={state.warning} textTestId="moments-privacy-warning" />
              <button
                type="button"
                data-testid="moments-privacy-retry"
                onClick={() => model.retry()}
                style={{
                  alignSelf: 'center',
                  border: 'none',
                  background: 'none',
                  color: 'var(--tavish-link, #576b95)',
                  fontSize: 15,
                  padding: 6,
                  cursor: 'pointer',
                }}
              >
                重试
              </button>
            </div>
          )}
          {state.loading && state.warning === null && (
            <div
              data-testid="moments-settings-loading"
              style={{ display: 'flex', justifyContent: 'center', padding: 48 }}
            >
              <TavishSpinner size={24} color="#888888" />
            </div>
          )}
          {!state.loading && (
            <>
              <Section header="允许朋友查看朋友圈的范围">
                {MOMENTS_HISTORY_RANGES.map((range, index) => (
                  <Row
                    key={range.value}
                    testId={`moments-history-${range.value}`}
                    title={range.label}
                    disabled={saving}
                    divider={index < MOMENTS_HISTORY_RANGES.length - 1}
                    onTap={() => model.setHistoryRange(range.value)}
                    trailing={
                      values.historyRange === range.value ? (
                        <span data-testid="moments-history-check" style={{ color: ACCENT, fontSize: 18 }}>
                          ✓
                        </span>
                      ) : undefined
                    }
                  />
                ))}
              </Section>
              <Section footer={MOMENTS_PROFILE_ENTRY_FOOTER}>
                <Row
                  testId="moments-excluded-people"
                  title="不给谁看"
                  disabled={saving}
                  onTap={() => void model.choosePeople()}
                  trailing={
                    <span
                      style={{
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 4,
                        color: GREY,
                        fontSize: 15,
                      }}
                    >
                      <span data-testid="moments-excluded-count">
                        {excludedPeopleLabel(values.excludedUserIds.length)}
                      </span>
                      <TavishIcon name="chevronRight" size={16} color="#888888" />
                    </span>
                  }
                />
                <Row
                  testId="moments-profile-entry-row"
                  title="朋友圈入口"
                  disabled={saving}
                  divider={false}
                  trailing={
                    <InfoSwitch
                      testId="moments-profile-entry-switch"
                      value={values.profileEntryEnabled}
                      disabled={saving}
                      onChange={(value) => model.setProfileEntryEnabled(value)}
                    />
                  }
                />
              </Section>
              <Section>
                <Row
                  testId="moments-recommendations-row"
                  title="个性化推荐"
                  disabled={saving}
                  divider={false}
                  trailing={
                    <InfoSwitch
                      testId="moments-recommendations-switch"
                      value={values.personalizedRecommendations}
                      disabled={saving}
                      onChange={(value) => model.setPersonalizedRecommendations(value)}
                    />
                  }
                />
              </Section>
            </>
          )}
        </div>
      }
    />
  );
}
