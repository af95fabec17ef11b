import { sameBinding, type MatrixLocalBinding } from './matrix-local-binding.js';

/**
 * What one storage scope holds: the scope, its local binding and its database
 * key. Returned by the store's peek operations and passed back as the expected
 * state of account switches.
 */
export class MatrixStoredIdentitySnapshot {
  constructor(
    readonly scope: string,
    readonly binding: MatrixLocalBinding | null,
    readonly databaseKey: string | null,
  ) {}
}

/** Scope and key compared as texts, the binding with its own equality. */
export function sameStoredIdentity(
  a: MatrixStoredIdentitySnapshot,
  b: MatrixStoredIdentitySnapshot,
): boolean {
  return a.scope === b.scope && a.databaseKey === b.databaseKey && sameBinding(a.binding, b.binding);
}
