import type { MeProfileController } from './profile-tab-controller.js';

/** What the Me page is given by the Me tab. */
export interface ProfileExperienceInputs {
  readonly controller: MeProfileController;
  /** The account key without its "matrix:" prefix, or null. */
  readonly accountId: string | null;
  readonly momentUnreadCount: number;
  /** Every entry is disabled then. */
  readonly readOnly: boolean;
  readonly onQrCode: () => void;
  readonly onInviteCode: () => void;
  readonly onMoments: () => void;
  readonly onPellum: () => void;
  readonly onWallet: () => void;
  readonly onSettings: () => void;
}
