/**
 * The store type of the client and the factory through which it builds the
 * client's own rooms and events from stored JSON.
 */
import type { DatabaseClient, DatabaseModels } from '../database/database-models.js';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.js';
import type { RoomClient } from './models/room-client.js';
import { redactionApplies } from './models/allowed-redaction.js';
import { Event } from './models/event.js';
import { Room } from './models/room.js';

/** The client as its store reads it: a `RoomClient` whose rooms are the client's own `Room`s. */
export type StoreClient = RoomClient & DatabaseClient<Room>;

/** The client's store; it reads of the client only what the room models need of it. */
export type ClientDatabase = MatrixSdkDatabase<StoreClient, Room, Event>;

export const clientModels: DatabaseModels<StoreClient, Room, Event> = {
  newRoom: (roomId, client) => new Room(roomId, client),
  roomFromJson: (json, client) => Room.fromJson(json, client),
  eventFromJson: (json, room) => Event.fromJson(json, room),
  redactionApplies,
};
