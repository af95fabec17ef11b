import type { JsonObject } from '../../utils/json-access.js';

/** One entry of the initial state sent with room creation; only ever written. */
export class StateEvent {
  readonly content: JsonObject;
  readonly stateKey: string | undefined;
  readonly type: string;

  constructor(fields: { content: JsonObject; stateKey?: string | undefined; type: string }) {
    this.content = fields.content;
    this.stateKey = fields.stateKey;
    this.type = fields.type;
  }

  toJson(): JsonObject {
    const json: JsonObject = { content: this.content };
    if (this.stateKey !== undefined) json.state_key = this.stateKey;
    json.type = this.type;
    return json;
  }

  /** Same class exactly, the very same content object, equal state key and type. */
  equals(other: unknown): boolean {
    return (
      other instanceof StateEvent &&
      other.constructor === StateEvent &&
      other.content === this.content &&
      other.stateKey === this.stateKey &&
      other.type === this.type
    );
  }
}
