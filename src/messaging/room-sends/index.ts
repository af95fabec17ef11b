/*
 * A room's sends: texts (`room-lease-sends.ts`), media, references, claims and
 * nudges, their outgoing rows and the media outbox binding.
 */
export {};
