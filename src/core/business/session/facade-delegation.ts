/** The names of the methods of `T` (not its getters or fields). */
export type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/**
 * Puts `names` on the prototype of `facade` as methods that hand each call,
 * unchanged, to the endpoint group held in the instance field `field`. The
 * facade declares the same names through an interface of the group's
 * methods, so their signatures are written once, in the group.
 */
export function delegateMethods<Group>(
  facade: { readonly prototype: object },
  field: string,
  names: readonly MethodNames<Group>[],
): void {
  for (const name of names) {
    if (Object.hasOwn(facade.prototype, name)) throw new Error(`facade already has ${name}`);
    Object.defineProperty(facade.prototype, name, {
      configurable: true,
      writable: true,
      enumerable: false,
      value: function (
        this: Record<string, Record<string, (...args: unknown[]) => unknown>>,
        ...args: unknown[]
      ) {
        const group = this[field]!;
        return group[name]!.apply(group, args);
      },
    });
  }
}
