/*
 * The audience of a moment as one immutable value, shared by the post
 * model, the composer's audience row, the audience pages and the detail
 * page. The visibility is the post's wire value; the user and tag ids are
 * the people and contact tags it names, held in sets that refuse changes.
 */

/** A set whose contents are fixed at construction; `add`, `delete` and `clear` throw. */
export class FrozenSet<T> extends Set<T> {
  private readonly sealed: boolean;

  constructor(values?: Iterable<T>) {
    super(values);
    this.sealed = true;
  }

  override add(value: T): this {
    // The base constructor adds the initial values through `add`, before the seal.
    if (this.sealed as boolean | undefined) throw new TypeError('不可修改的集合');
    return super.add(value);
  }

  override delete(): boolean {
    throw new TypeError('不可修改的集合');
  }

  override clear(): void {
    throw new TypeError('不可修改的集合');
  }
}

export type MomentVisibility = 'PUBLIC' | 'SELF' | 'INCLUDE' | 'EXCLUDE';

export class MomentVisibilitySelection {
  /** A new post's audience: everyone, nobody named. */
  static readonly DEFAULT = new MomentVisibilitySelection('PUBLIC');

  readonly userIds: ReadonlySet<string>;
  readonly tagIds: ReadonlySet<string>;

  /** `visibility` is kept as given: a value this build does not know reads as public. */
  constructor(
    readonly visibility: string,
    userIds: Iterable<string> = [],
    tagIds: Iterable<string> = [],
  ) {
    this.userIds = new FrozenSet(userIds);
    this.tagIds = new FrozenSet(tagIds);
    Object.freeze(this);
  }

  get selectedCount(): number {
    return this.userIds.size + this.tagIds.size;
  }

  /** The short text of the composer's audience row. */
  get summary(): string {
    const count = this.selectedCount;
    switch (this.visibility) {
      case 'SELF':
        return '私密';
      case 'INCLUDE':
        return count > 0 ? `只给谁看（${count}）` : '只给谁看';
      case 'EXCLUDE':
        return count > 0 ? `不给谁看（${count}）` : '不给谁看';
      default:
        return '公开';
    }
  }
}
