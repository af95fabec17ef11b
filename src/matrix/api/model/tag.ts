import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import { writeExtraFields } from './model-json.js';

/** One room tag's content: its "order" and every other key as it came. */
export class Tag {
  readonly order: number | undefined;
  readonly extraFields: Map<string, unknown>;

  constructor(fields: { order?: number | undefined; extraFields?: Map<string, unknown> } = {}) {
    this.order = fields.order;
    this.extraFields = fields.extraFields ?? new Map<string, unknown>();
  }

  /**
   * One entry of a room's "m.tag" content: "order" when it is a JSON number,
   * the other keys into `extraFields`; anything but an object gives an empty tag.
   */
  static fromJson(value: unknown): Tag {
    if (!isJsonObject(value)) return new Tag();
    let order: number | undefined;
    const extraFields = new Map<string, unknown>();
    for (const key of Object.keys(value)) {
      const entry = value[key];
      if (key === 'order') {
        if (typeof entry === 'number') order = entry;
      } else extraFields.set(key, entry);
    }
    return new Tag({ order, extraFields });
  }

  toJson(): JsonObject {
    const json = writeExtraFields(this.extraFields);
    if (this.order !== undefined) json.order = this.order;
    return json;
  }

  /** Compares "order"; `extraFields` are not compared. */
  equals(other: unknown): boolean {
    return other instanceof Tag && other.constructor === this.constructor && other.order === this.order;
  }
}

/** The reserved tag names and the validity rule for tag names. */
export const TagType = {
  favourite: 'm.favourite',
  lowPriority: 'm.lowpriority',
  serverNotice: 'm.server_notice',

  /** A tag beginning with "m." is valid only when it is one of the three reserved names. */
  isValid(tag: string): boolean {
    if (!tag.startsWith('m.')) return true;
    return tag === TagType.favourite || tag === TagType.lowPriority || tag === TagType.serverNotice;
  },
} as const;
