/* The line icons of the call screen, drawn in the current text colour. */
import type { ReactNode } from 'react';

/**
 * Gives the icons one 24 by 24 grid shown at 22 pixels, so path numbers are grid units and a
 * stroke of 2 comes out at about 1.8 pixels. With no fill, closed shapes stay outlines.
 */
function Icon({ children }: { children: ReactNode }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const PhoneIcon = (): ReactNode => (
  <Icon>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);

export const PhoneDownIcon = (): ReactNode => (
  <Icon>
    <path d="M3 14.5c5-5 13-5 18 0l-2 3-4-1.5v-3a9 9 0 0 0-6 0v3L5 17.5z" />
  </Icon>
);

/**
 * The slash runs from (4,4) to (20,20) over an unchanged microphone, so switching muted does not
 * shift the drawing.
 */
export const MicrophoneIcon = ({ muted = false }: { muted?: boolean }): ReactNode => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    {muted ? <path d="M4 4l16 16" /> : null}
  </Icon>
);

/**
 * The waves replace each other rather than add up: two wide arcs when loud, otherwise one small
 * arc.
 */
export const SpeakerIcon = ({ loud = false }: { loud?: boolean }): ReactNode => (
  <Icon>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    {loud ? <path d="M16 8a5 5 0 0 1 0 8M19 5a9 9 0 0 1 0 14" /> : <path d="M16 10a3 3 0 0 1 0 4" />}
  </Icon>
);

export const VideoCameraIcon = ({ off = false }: { off?: boolean }): ReactNode => (
  <Icon>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10l5-3v10l-5-3" />
    {off ? <path d="M3 3l18 18" /> : null}
  </Icon>
);

export const CameraSwitchIcon = (): ReactNode => (
  <Icon>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9 13a3 3 0 0 1 5-2M15 13a3 3 0 0 1-5 2" />
  </Icon>
);

/**
 * One path holds four separate corners, each bending at its inner point, such as (9,9) at the top
 * left.
 */
export const ExitFullScreenIcon = (): ReactNode => (
  <Icon>
    <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
  </Icon>
);

export const CloseIcon = (): ReactNode => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
