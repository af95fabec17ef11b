/*
 * Names a running page holds for as long as it lives, so that another page
 * (another tab of the app) can tell what is still in use: a held name is
 * let go when its holder releases it or its page closes, crashed or not.
 * The browser's are Web Locks; in Node a registry of the process stands in.
 */

export interface HeldNames {
  /** Holds `name` until the returned release is called (or the page ends); waits while another holds it. */
  hold(name: string): Promise<() => void>;
  /** Holds `name` at once when nobody holds it; null (and nothing held) when another does. */
  holdIfFree(name: string): Promise<(() => void) | null>;
  /** Settles once `name` could be held and is let go again: nobody held it, or the holders before are done. */
  waitFree(name: string): Promise<void>;
  /** Whether any live page holds `name` now. */
  isHeld(name: string): Promise<boolean>;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

/** Web Locks: held by this tab, seen by every tab of the origin. */
export class BrowserHeldNames implements HeldNames {
  constructor(private readonly locks: LockManagerLike) {}

  hold(name: string): Promise<() => void> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(
          name,
          () =>
            new Promise<void>((release) => {
              resolve(release);
            }),
        )
        .catch(reject);
    });
  }

  holdIfFree(name: string): Promise<(() => void) | null> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return;
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch(reject);
    });
  }

  async waitFree(name: string): Promise<void> {
    // The request settles once its lock is let go again, so a request made after it finds the name free.
    await this.locks.request(name, () => Promise.resolve());
  }

  async isHeld(name: string): Promise<boolean> {
    const state = await this.locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  }
}

/** The names held in this process (Node runs and tests). */
export class ProcessHeldNames implements HeldNames {
  private readonly held = new Map<string, Promise<void>>();

  async hold(name: string): Promise<() => void> {
    for (let current = this.held.get(name); current !== undefined; current = this.held.get(name))
      await current;
    let release!: () => void;
    const gone = new Promise<void>((resolve) => (release = resolve));
    this.held.set(name, gone);
    return () => {
      if (this.held.get(name) === gone) this.held.delete(name);
      release();
    };
  }

  holdIfFree(name: string): Promise<(() => void) | null> {
    return this.held.has(name) ? Promise.resolve(null) : this.hold(name);
  }

  async waitFree(name: string): Promise<void> {
    (await this.hold(name))();
  }

  isHeld(name: string): Promise<boolean> {
    return Promise.resolve(this.held.has(name));
  }
}
