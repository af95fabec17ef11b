/*
 * The durable media outbox as the messaging client binds it for outgoing
 * work: the account's media outbox service itself (the same binding the
 * lease's media sends read), through the face forwards, edited images and
 * videos write and send with.
 */
import type { DurableMediaService } from './durable-media-service.js';

export { ADMISSION_REJECTED } from './durable-media-service.js';

export type ForwardMediaOutbox = DurableMediaService;
