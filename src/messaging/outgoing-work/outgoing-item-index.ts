/*
 * Where the coordinator finds its admitted items: the job of each, its place
 * in queue order (numbered at admission), the items of each room in queue
 * order, and the items of each transaction id and event id for echo lookups.
 * Every list is kept in queue order, so that of two items the later one wins.
 */
import {
  MatrixOutgoingWorkState as State,
  type MatrixOutgoingWorkItem,
  type MatrixOutgoingWorkJob,
} from './outgoing-work-types.js';

export class OutgoingItemIndex {
  /** Items of each room in queue order; rebuilt lazily after a removal. */
  private readonly roomItems = new Map<string, MatrixOutgoingWorkItem[]>();
  private readonly jobOfItem = new Map<MatrixOutgoingWorkItem, MatrixOutgoingWorkJob>();
  /** Items by transaction id and by event id, each list in queue order, for echo lookups. */
  private readonly byTransaction = new Map<string, MatrixOutgoingWorkItem[]>();
  private readonly byEvent = new Map<string, MatrixOutgoingWorkItem[]>();
  /** Place of every admitted item in queue order, numbered at admission. */
  private readonly placeOfItem = new Map<MatrixOutgoingWorkItem, number>();
  private nextPlace = 0;

  /** The admitted job of the item; undefined once its job was removed. */
  jobOf(item: MatrixOutgoingWorkItem): MatrixOutgoingWorkJob | undefined {
    return this.jobOfItem.get(item);
  }

  has(item: MatrixOutgoingWorkItem): boolean {
    return this.jobOfItem.has(item);
  }

  placeOf(item: MatrixOutgoingWorkItem): number {
    return this.placeOfItem.get(item) ?? 0;
  }

  /** The items of the room in queue order (a live list: callers only read it). */
  itemsOfRoom(roomId: string): readonly MatrixOutgoingWorkItem[] | undefined {
    return this.roomItems.get(roomId);
  }

  /** Indexes an item of a job being admitted, after every item admitted before it. */
  add(job: MatrixOutgoingWorkJob, item: MatrixOutgoingWorkItem): void {
    this.jobOfItem.set(item, job);
    this.placeOfItem.set(item, this.nextPlace++);
    pushTo(this.byTransaction, item.transactionId, item);
    if (item.eventId !== null) pushTo(this.byEvent, item.eventId, item);
    pushTo(this.roomItems, item.roomId, item);
  }

  removeJob(job: MatrixOutgoingWorkJob): void {
    const rooms = new Set<string>();
    const removed = new Set(job.items);
    for (const item of job.items) {
      this.jobOfItem.delete(item);
      this.placeOfItem.delete(item);
      removeFrom(this.byTransaction, item.transactionId, item);
      if (item.eventId !== null) removeFrom(this.byEvent, item.eventId, item);
      rooms.add(item.roomId);
    }
    for (const roomId of rooms) {
      const kept = (this.roomItems.get(roomId) ?? []).filter((item) => !removed.has(item));
      if (kept.length === 0) this.roomItems.delete(roomId);
      else this.roomItems.set(roomId, kept);
    }
  }

  /** Gives the item its event id; an item of a removed job is not indexed again. */
  setEventId(item: MatrixOutgoingWorkItem, eventId: string): void {
    if (item.eventId === eventId) return;
    if (item.eventId !== null) removeFrom(this.byEvent, item.eventId, item);
    item.eventId = eventId;
    if (this.jobOfItem.has(item)) pushInQueueOrder(this.byEvent, eventId, item, this.queueOrder);
  }

  /** With a room: by (room, transaction id), then (room, event id); without: by transaction id, then event id. */
  findEchoItem(
    roomId: string | null,
    transactionId: string | null,
    eventId: string,
  ): MatrixOutgoingWorkItem | null {
    const pick = (list: readonly MatrixOutgoingWorkItem[] | undefined): MatrixOutgoingWorkItem | null => {
      if (list === undefined) return null;
      for (let index = list.length - 1; index >= 0; index--) {
        const item = list[index]!;
        if (item.state !== State.canceled && (roomId === null || item.roomId === roomId)) return item;
      }
      return null;
    };
    const byTransaction = transactionId === null ? null : pick(this.byTransaction.get(transactionId));
    return byTransaction ?? (eventId === '' ? null : pick(this.byEvent.get(eventId)));
  }

  hasSendingWithoutEvent(roomId: string): boolean {
    return (this.roomItems.get(roomId) ?? []).some(
      (item) => item.state === State.sending && item.eventId === null,
    );
  }

  /** Compares two admitted items by queue order. */
  private readonly queueOrder = (a: MatrixOutgoingWorkItem, b: MatrixOutgoingWorkItem): number =>
    this.placeOf(a) - this.placeOf(b);
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Event ids arrive out of queue order; the list stays ordered so that the later item wins. */
function pushInQueueOrder<K, V>(map: Map<K, V[]>, key: K, value: V, order: (a: V, b: V) => number): void {
  const list = map.get(key);
  if (list === undefined) {
    map.set(key, [value]);
    return;
  }
  list.push(value);
  if (list.length > 1) list.sort(order);
}

function removeFrom<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) return;
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) map.delete(key);
}
