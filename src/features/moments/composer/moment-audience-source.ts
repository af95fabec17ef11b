/*
 * Where the audience pages find people: the friend list and the contact
 * tags of the business backend, and the contacts the profile repository
 * already holds (shown at once, before the list arrives).
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { JsonObject } from '../../../platform/json/index.js';

export interface MomentAudienceSource {
  /** GET "/friends". */
  listContacts(): Promise<readonly ContactSummary[]>;
  /** GET "/contact-tags": an object with "items". */
  contactTags(): Promise<JsonObject>;
  /** The contacts held now; empty without a profile repository. */
  heldContacts(): readonly ContactSummary[];
}

export function momentAudienceSource(
  api: { listContacts(): Promise<readonly ContactSummary[]>; contactTags(): Promise<JsonObject> },
  repository: { readonly contacts: readonly ContactSummary[] } | null,
): MomentAudienceSource {
  return {
    listContacts: () => api.listContacts(),
    contactTags: () => api.contactTags(),
    heldContacts: () => repository?.contacts ?? [],
  };
}
