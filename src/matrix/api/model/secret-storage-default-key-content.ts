import { TryGet } from '../try-get.js';
import { JsonType, tryGet, type JsonObject } from '../../utils/json-access.js';

/** The content of the account data that names the default secret-storage key. */
export class SecretStorageDefaultKeyContent {
  /** The key id; absent (after a logged warning) when the content has none. */
  key: string | undefined;

  constructor(key?: string) {
    this.key = key;
  }

  static fromJson(json: JsonObject): SecretStorageDefaultKeyContent {
    return new SecretStorageDefaultKeyContent(tryGet(json, 'key', JsonType.string, TryGet.required));
  }

  toJson(): JsonObject {
    return this.key === undefined ? {} : { key: this.key };
  }
}
