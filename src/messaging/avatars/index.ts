/*
 * The avatar resolver every `mxc://` address goes through, and the avatar
 * source a signed-in client hands its room leases.
 */
export {};
