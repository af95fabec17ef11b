import type { ReactNode } from 'react';
import type { ProfileData } from '../../core/business/index.js';

/**
 * The pages of neighbouring features that the Me tab and the settings page
 * open, each built by the feature that owns it.
 */
export interface AccountPageBuilders {
  /** Account security; `onSessionReplaced` is what a finished password change calls. */
  accountSecurity(input: { onSessionReplaced: () => void; reloadProfile: () => Promise<void> }): ReactNode;
  chatSettings(): ReactNode;
  /** The chat history sync page over the messaging client. */
  chatHistorySync(): ReactNode;
  /** Notification settings over the running notification coordinator, if any. */
  notificationSettings(): ReactNode;
  about(): ReactNode;
  myQrCode(input: { profile: ProfileData; avatarCacheKey: string | null }): ReactNode;
  inviteCode(): ReactNode;
  personalMoments(input: { userId: string; displayName: string; onNoticesOpened: () => void }): ReactNode;
  pellum(input: { openAllBills: () => void }): ReactNode;
  wallet(): ReactNode;
  ledger(): ReactNode;
}
