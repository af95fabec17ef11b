/** Texts from which a room's display name is composed when it has neither name nor alias. */
export interface MatrixLocalizations {
  invitedBy(inviterName: string): string;
  groupWith(joinedNames: string): string;
  wasDirectChatDisplayName(formerPartnerName: string): string;
}

/** The built-in texts; the client core always uses these for room display names. */
export class MatrixDefaultLocalizations implements MatrixLocalizations {
  invitedBy(inviterName: string): string {
    return `Invited by ${inviterName}`;
  }

  groupWith(joinedNames: string): string {
    return `Group with ${joinedNames}`;
  }

  wasDirectChatDisplayName(formerPartnerName: string): string {
    return `Empty chat (was ${formerPartnerName})`;
  }
}
