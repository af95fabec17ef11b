import { useCallback, useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { useBrightness } from '../../theme/theme-scope.js';
import { afterFrameDrawn } from '../../../platform/frame/index.js';

export interface TavishOfficialNameProps {
  readonly name: string;
  readonly supportIdentities?: SupportIdentityRepository | null;
  readonly userId?: string | null;
  readonly matrixUserId?: string | null;
  readonly style?: CSSProperties;
  /** The badge under the name instead of beside it. */
  readonly stacked?: boolean;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const noSubscription = (): (() => void) => () => {};

/**
 * A name with the official badge ("@" + badge text, in gold) of a verified
 * support identity. Beside the name the badge takes at most 55 % of the
 * width left after the 4 px gap, and never more than 120 px.
 */
export function TavishOfficialName({
  name,
  supportIdentities,
  userId,
  matrixUserId,
  style,
  stacked = false,
}: TavishOfficialNameProps): ReactNode {
  const repository = supportIdentities ?? null;
  const subscribe = useCallback(
    (listener: () => void) => (repository ? repository.subscribe(listener) : noSubscription()),
    [repository],
  );
  const badge = useSyncExternalStore(subscribe, () => repository?.badgeFor(userId, matrixUserId) ?? null);

  useEffect(() => {
    if (!repository) return;
    let shown = true;
    // Once the first frame showing the name is drawn, not in that frame's callbacks: the lookup's
    // setup would otherwise hold back the frame that shows the rows.
    const cancel = afterFrameDrawn(() => {
      if (shown) repository.warm([userId, matrixUserId]).catch(() => undefined);
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [repository, userId, matrixUserId]);

  const nameView = (
    <span data-testid="official-name-text" style={{ ...oneLine, minWidth: 0, flexShrink: 1, ...style }}>
      {name}
    </span>
  );
  if (badge === null) return <span style={{ display: 'flex', minWidth: 0 }}>{nameView}</span>;
  const badgeStyle: CSSProperties = {
    ...oneLine,
    color: argbToCss(TavishColors.badgeGold),
    fontSize: 12,
    lineHeight: 1.2,
  };
  if (stacked)
    return (
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        {nameView}
        <span data-testid="official-badge" style={{ ...badgeStyle, marginTop: 2 }}>
          @{badge}
        </span>
      </span>
    );
  return (
    <span style={{ display: 'flex', alignItems: 'baseline', minWidth: 0, maxWidth: '100%' }}>
      {nameView}
      <span
        data-testid="official-badge"
        style={{
          ...badgeStyle,
          marginLeft: 4,
          flex: 'none',
          maxWidth: 'min(120px, calc((100% - 4px) * 0.55))',
        }}
      >
        @{badge}
      </span>
    </span>
  );
}

/** The navigation bar's title: the official name in the primary text colour, at the bar's title size. */
export function TavishNavTitle(props: Omit<TavishOfficialNameProps, 'style' | 'stacked'>): ReactNode {
  const brightness = useBrightness();
  return (
    <TavishOfficialName
      {...props}
      style={{ color: argbToCss(TavishColors.resolveTextPrimary(brightness)) }}
    />
  );
}
