/*
 * The two failures of looking a replied-to message up, as the reply resolver
 * tells them apart: the homeserver refused the account (the message will not
 * become readable by retrying), or the message could not be reached now.
 */

/** The homeserver refused the lookup; carries its error code ("M_FORBIDDEN", "M_UNAUTHORIZED"). */
export class ReplyMessageLookupDenied extends Error {
  override readonly name = 'ReplyMessageLookupDenied';
  constructor(readonly errcode: string) {
    super(errcode);
  }
}

/** The lookup could not reach the message now (server error, time-out, no connection). */
export class ReplyMessageLookupUnavailable extends Error {
  override readonly name = 'ReplyMessageLookupUnavailable';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
