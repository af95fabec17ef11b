/**
 * The store type of the client and the factory through which it builds the
 * client's own rooms and events from stored JSON.
 */
import type { DatabaseModels } from '../database/database-models.js';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.js';
import type { Client } from './client.js';
import { Event } from './models/event.js';
import { Room } from './models/room.js';

export type ClientDatabase = MatrixSdkDatabase<Client, Room, Event>;

export const clientModels: DatabaseModels<Client, Room, Event> = {
  newRoom: (roomId, client) => new Room(roomId, client),
  roomFromJson: (json, client) => Room.fromJson(json, client),
  eventFromJson: (json, room) => Event.fromJson(json, room),
};
