/*
 * The cover header at the top of the moments feed: a grey box 200 px high
 * with the cover picture (from the moments media cache) filling it, and the
 * owner's name and avatar in its bottom-right corner. Until the own profile
 * is known a white person icon stands there, with the load's failure under
 * it as a button that loads again. A tap anywhere opens the cover viewer.
 */
import { useModelState } from '../../../ui/foundation/use-model-state.js';
import { useEffect, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishOfficialName } from '../../../ui/components/lists/tavish-official-name.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { useMomentPicture, useMomentViewServices } from '../views/moment-view-services.js';
import type { MomentCoverModel } from './moment-cover-model.js';

/** The owner as the header shows them; null while the own profile is missing. */
export interface MomentCoverOwner {
  /**
   * May be blank; ownerName then uses the username.
   */
  readonly nickname: string;
  readonly username: string;
  readonly avatarUrl: string | null;
  /** The identity key of the own username (the avatar's cache identity). */
  readonly identityKey: string;
}

/** The nickname trimmed, or the trimmed username when the nickname is blank. */
export function ownerName(owner: Pick<MomentCoverOwner, 'nickname' | 'username'>): string {
  // The test is made on the trimmed text, so a nickname of only spaces counts as missing. If both
  // names are blank the result is an empty string.
  const nickname = owner.nickname.trim();
  return nickname === '' ? owner.username.trim() : nickname;
}

export interface MomentCoverHeaderProps {
  /**
   * The header mounts and unmounts this model itself, so the caller should only create it and pass
   * it in.
   */
  readonly model: MomentCoverModel;
  readonly owner: MomentCoverOwner | null;
  /** The support identities whose official badge the owner's name shows. */
  readonly supportIdentities: SupportIdentityRepository | null;
  /**
   * Used in two ways: whole, as the account scope of the cover picture, with an empty string for
   * null; and without its leading `matrix:`, as the user id for the official name, so `matrix:abc`
   * becomes `abc`.
   */
  readonly accountKey: string | null;
  /**
   * Handed to the image provider as the origin expected for the cover picture.
   */
  readonly origin: string;
  /**
   * Runs for a click anywhere in the grey box except on the retry button, which stops its own
   * click.
   */
  readonly onOpen: () => void;
}

/**
 * Draws the cover once a frame exists. Until then it returns nothing and the grey of the box shows
 * through.
 */
function CoverPicture({
  url,
  cacheKey,
  accountKey,
  origin,
}: {
  url: string;
  cacheKey: string | null;
  accountKey: string | null;
  origin: string;
}): ReactNode {
  const services = useMomentViewServices();
  const picture = services.media.imageProvider({
    url,
    accountScope: accountKey ?? '',
    mediaCacheKey: cacheKey,
    expectedOrigin: origin,
  });
  // The resolve function is new on each render and cannot tell one picture from another, so the
  // picture's identity is passed beside it.
  const { state, lastFrame } = useMomentPicture(picture.identity, () => services.pictures.resolve(picture));
  // Only the missing frame is tested, not the status. A picture that has a frame stays on screen
  // whatever the status says; the status appears only in `data-state`.
  if (lastFrame === null) return null;
  // The image lies absolutely inside the relative box, and `objectFit: cover` crops it to fill the
  // 200 px height without stretching. The empty `alt` marks it as decoration.
  return (
    <img
      data-testid="moment-cover-picture"
      data-state={state.status}
      data-url={url}
      src={lastFrame.src}
      alt=""
      draggable={false}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * Has the same 64 px size as the avatar it stands in for. The 24-unit view box is scaled by 64/24,
 * so the 1.4 stroke comes out about 3.7 px wide.
 */
function PersonIcon(): ReactNode {
  return (
    <svg
      data-testid="moment-owner-loading-fallback"
      width={64}
      height={64}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={1.4}
      aria-hidden
    >
      <circle cx="12" cy="12" r="10" />
      <circle cx="12" cy="10" r="3.2" />
      <path d="M6.2 18.4c1.3-2.3 3.4-3.5 5.8-3.5s4.5 1.2 5.8 3.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The owner's corner follows the picture in the markup, so it is painted over it. The name's limit
 * of 100vw - 120px leaves room for the right margin of 16, the avatar with its border (64 + 2 × 2
 * = 68) and the gap of 12. These make 96, so 24 px stay free at the left and a longer name ends in
 * an ellipsis.
 */
export function MomentCoverHeader(props: MomentCoverHeaderProps): ReactNode {
  const { model, owner } = props;
  const state = useModelState(model);
  // The model's mounted time follows the header's. When another model is passed, React unmounts
  // the old one before it mounts the new one.
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  // Shared by the name and the avatar so both show the same text. The empty string for a missing
  // owner is never drawn, since that branch shows the icon.
  const name = owner === null ? '' : ownerName(owner);
  // The warning sits outside the clickable box, so tapping it does not open the viewer. The cover
  // URL is the key of CoverPicture: a new URL mounts a new component, whose picture state starts
  // afresh instead of carrying over the last frame of the old cover.
  return (
    <div>
      <div
        data-testid="moment-cover-header"
        onClick={props.onOpen}
        style={{
          position: 'relative',
          width: '100%',
          height: 200,
          backgroundColor: '#4C4C4C',
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        {state.coverUrl !== null && (
          <CoverPicture
            key={state.coverUrl}
            url={state.coverUrl}
            cacheKey={state.coverCacheKey}
            accountKey={props.accountKey}
            origin={props.origin}
          />
        )}
        <div style={{ position: 'absolute', right: 16, bottom: 16 }}>
          {owner === null ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
              <PersonIcon />
              {state.identityError !== null && (
                <button
                  type="button"
                  data-testid="moment-owner-retry"
                  onClick={(event) => {
                    // The button lies inside the box that opens the viewer. Without this, a retry
                    // would also bubble up and call `onOpen`.
                    event.stopPropagation();
                    model.retryIdentity();
                  }}
                  style={{
                    marginTop: 4,
                    border: 'none',
                    background: 'none',
                    color: '#FFFFFF',
                    fontSize: 14,
                    fontFamily: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  {state.identityError}
                </button>
              )}
            </div>
          ) : (
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
              <div
                data-testid="moment-owner-nickname"
                style={{
                  color: '#FFFFFF',
                  fontSize: 20,
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  maxWidth: 'calc(100vw - 120px)',
                  marginBottom: 6,
                  textShadow: '0 1px 2px rgba(0,0,0,0.35)',
                }}
              >
                <TavishOfficialName
                  name={name}
                  supportIdentities={props.supportIdentities}
                  matrixUserId={props.accountKey?.replace(/^matrix:/, '') ?? null}
                />
              </div>
              <div
                data-testid="moment-owner-avatar"
                style={{ border: '2px solid #FFFFFF', borderRadius: 6, overflow: 'hidden', lineHeight: 0 }}
              >
                <UserAvatar
                  name={name}
                  seed={owner.identityKey}
                  cacheIdentity={`moments-owner:${owner.identityKey}`}
                  avatarUrl={owner.avatarUrl}
                  source="moments-owner"
                  size={64}
                />
              </div>
            </div>
          )}
        </div>
      </div>
      {state.warning !== null && (
        <div style={{ padding: 12 }}>
          <MomentWarningBanner text={state.warning} textTestId="moment-cover-warning" />
        </div>
      )}
    </div>
  );
}
