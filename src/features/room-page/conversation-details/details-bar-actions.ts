/*
 * The room bar's title and details buttons over the page's conversation
 * details. A page built without them keeps buttons that do nothing.
 */
import type { ContactDetails } from '../../../core/business/index.js';

/** What the bar uses of the conversation details. */
export interface RoomDetailsBar {
  readonly canOpenDetails: boolean;
  /** Failures are logged by the details; the bar ignores them. */
  openConversationDetails(): Promise<void>;
  openContact(contact: ContactDetails): Promise<void>;
}

export interface DetailsBarActions {
  /** Null disables the title. */
  readonly onTitle: (() => void) | null;
  /** Null disables the details button. */
  readonly onDetails: (() => void) | null;
}

export function detailsBarActions(
  details: RoomDetailsBar | null,
  titleContact: ContactDetails | null,
  canDispatch: boolean,
): DetailsBarActions {
  if (details === null)
    return {
      onTitle: titleContact === null ? null : () => undefined,
      onDetails: canDispatch ? () => undefined : null,
    };
  return {
    onTitle:
      titleContact === null ? null : () => void details.openContact(titleContact).catch(() => undefined),
    onDetails: details.canOpenDetails
      ? () => void details.openConversationDetails().catch(() => undefined)
      : null,
  };
}
