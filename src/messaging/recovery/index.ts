/*
 * Key escrow and recovery: the recovery vault, its protocol, transport,
 * initialisation and restore.
 */
export {};
