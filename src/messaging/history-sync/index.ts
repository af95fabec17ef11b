/*
 * Recent history and missing keys on a new device: the coordinator that walks
 * each room back after the first sync, and its start.
 */
export {};
