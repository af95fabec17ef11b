import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersPlugin } from '../../eslint-rules/layer-boundaries.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

function crossings(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: repo });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser, sourceType: 'module' },
        plugins: { layers: layersPlugin },
        rules: { 'layers/layer-boundaries': 'error' },
      },
    ],
    { filename: join(repo, file) },
  );
  return messages.map((message) => message.message);
}

describe('the layer boundary rule', () => {
  it.each([
    [
      'the kit importing a feature',
      'src/ui/chat/row.ts',
      "import { a } from '../../features/room-page/model.js';",
      'src/ui is the kit',
    ],
    [
      'the kit importing the app',
      'src/ui/theme/theme.ts',
      "export { a } from '../../app/root.js';",
      'src/ui is the kit',
    ],
    [
      'the kit importing the gallery',
      'src/ui/theme/theme.ts',
      "const g = import('../../gallery/page.js');",
      'src/ui is the kit',
    ],
    [
      'the messaging client importing the core',
      'src/matrix/client/room.ts',
      "import { a } from '../../core/session/store.js';",
      'src/matrix uses only src/platform',
    ],
    [
      'the messaging client importing the kit',
      'src/matrix/api/api.ts',
      "export * from '../../ui/theme/theme.js';",
      'src/matrix uses only src/platform',
    ],
    [
      'a feature importing the app',
      'src/features/auth/login.ts',
      "import { a } from '../../app/root.js';",
      'nothing under src/ imports src/app',
    ],
    [
      'the core importing the app',
      'src/core/session/store.ts',
      "import type { A } from '../../app/root.js';",
      'nothing under src/ imports src/app',
    ],
  ])('fails on %s', (_name, file, code, reason) => {
    const found = crossings(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
  });

  it.each([
    [
      'the kit importing the platform',
      'src/ui/theme/theme.ts',
      "import { a } from '../../platform/clock.js';",
    ],
    [
      'the messaging client importing the platform',
      'src/matrix/client/room.ts',
      "import { a } from '../../platform/clock.js';",
    ],
    [
      'a feature importing the kit, the core and the messaging client',
      'src/features/auth/login.ts',
      "import { a } from '../../ui/theme/theme.js';\nimport { b } from '../../core/x.js';\nimport { c } from '../../matrix/client/room.js';",
    ],
    [
      'the app importing everything',
      'src/app/root.ts',
      "import { a } from '../features/auth/login.js';\nimport { b } from './assembly/x.js';",
    ],
    [
      'the gallery importing the kit and the features',
      'src/gallery/page.ts',
      "import { a } from '../ui/theme/theme.js';\nimport { b } from '../features/auth/login.js';",
    ],
    ['a test outside src driving the app', 'test/e2e/flow.ts', "import { a } from '../../src/app/root.js';"],
    ['a package import', 'src/matrix/client/room.ts', "import { a } from 'olm';"],
  ])('passes %s', (_name, file, code) => {
    expect(crossings(file, code)).toEqual([]);
  });
});
