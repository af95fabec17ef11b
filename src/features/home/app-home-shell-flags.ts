/*
 * The flags every wiring over the home shell's state reads the same way:
 * mounted while the state is not disposed, its provisional flag and the
 * session bootstrap's authentication. They are live getters, added to the
 * wiring's own shell object (a spread would copy today's values).
 */
import type { AppHomeState } from './app-home-state.js';

export interface AppHomeShellFlags {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly sessionAuthenticated: boolean;
}

/** `shell` with the home's flags defined on it as getters; answers `shell` itself. */
export function withAppHomeShellFlags<T extends AppHomeShellFlags>(
  home: AppHomeState,
  shell: Omit<T, keyof AppHomeShellFlags>,
): T {
  const flags: PropertyDescriptorMap & Record<keyof AppHomeShellFlags, PropertyDescriptor> = {
    mounted: { get: () => !home.disposed, enumerable: true },
    provisional: { get: () => home.properties.provisional, enumerable: true },
    sessionAuthenticated: { get: () => home.properties.sessionAuthenticated.value, enumerable: true },
  };
  return Object.defineProperties(shell, flags) as T;
}
