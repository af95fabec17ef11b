/** A value kept in the preferences. */
export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * Small key-value settings kept across restarts. Reads are synchronous from
 * memory; writes update memory at once and resolve when stored. A read of a
 * key holding another type answers `undefined`.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  /** Only safe integers are accepted. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A preference could not be written (bad value or storage failure). */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';
}

type Entry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: readonly string[] };

/** The in-memory map behind every implementation; `persist` stores a snapshot. */
export class MemoryPreferences implements Preferences {
  protected readonly entries = new Map<string, Entry>();

  constructor(initial?: ReadonlyMap<string, Entry> | Iterable<[string, Entry]>) {
    if (initial) for (const [key, entry] of initial) this.entries.set(key, entry);
  }

  getString(key: string): string | undefined {
    const entry = this.entries.get(key);
    return entry?.type === 'string' ? entry.value : undefined;
  }
  getInt(key: string): number | undefined {
    const entry = this.entries.get(key);
    return entry?.type === 'int' ? entry.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const entry = this.entries.get(key);
    return entry?.type === 'bool' ? entry.value : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const entry = this.entries.get(key);
    return entry?.type === 'stringList' ? entry.value : undefined;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): readonly string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new PreferencesError(`偏好设置 ${key} 需要文本值`));
    return this.put(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new PreferencesError(`偏好设置 ${key} 需要整数值`));
    return this.put(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new PreferencesError(`偏好设置 ${key} 需要布尔值`));
    return this.put(key, { type: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    const list: unknown = value;
    if (!Array.isArray(list) || list.some((v) => typeof v !== 'string'))
      return Promise.reject(new PreferencesError(`偏好设置 ${key} 需要文本列表`));
    return this.put(key, { type: 'stringList', value: Object.freeze((list as string[]).slice()) });
  }
  remove(key: string): Promise<void> {
    if (!this.entries.delete(key)) return Promise.resolve();
    return this.persist();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return this.persist();
  }

  private put(key: string, entry: Entry): Promise<void> {
    this.entries.set(key, entry);
    return this.persist();
  }

  /** Stores the current entries; the in-memory form has nothing to store. */
  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}

export type PreferenceEntry = Entry;
