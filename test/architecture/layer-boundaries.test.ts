/*
 * Runs the layer boundary lint rule on one-line sample modules and checks which imports between
 * the folders of src it reports. Each case gives a file path, which decides the layer the code
 * belongs to, and the source text to lint; crossings returns the messages. The first table lists
 * imports that must be reported, with part of the expected reason, and the second lists imports
 * that must pass. A change to the allowed directions needs a matching change in these tables.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersPlugin } from '../../eslint-rules/layer-boundaries.js';

/**
 * Goes two folders up from this file, so moving the file to another depth changes the root that
 * the sample paths are joined to.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Lints code as if it were stored at file and returns the message texts. The source is handed over
 * as a string, so the sample file itself is not read from disk.
 */
function crossings(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: repo });
  // The configuration turns on this one rule, so style rules of the project cannot add messages.
  // The TypeScript parser is needed because some samples use "import type", which plain JavaScript
  // parsing rejects. The pattern covers .ts names; a .tsx sample would not match it.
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
  // A syntax error in a sample also arrives here as a message, so a typo shows up as a reported
  // crossing unless the text is checked.
  return messages.map((message) => message.message);
}

describe('the layer boundary rule', () => {
  // The samples vary the form of the import on purpose of coverage: named imports, "import type",
  // "export ... from", "export *" and a dynamic import() must all be reported. Specifiers are
  // relative to the sample's own path: from src/ui/chat/row.ts,
  // "../../features/room-page/model.js" leads to src/features. Two of the importing files are
  // tests, so being a test does not exempt a file under src.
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
      'nothing under src/ imports src/app',
    ],
    [
      'the kit importing the gallery',
      'src/ui/theme/theme.ts',
      "const g = import('../../gallery/page.js');",
      'nothing under src/ imports src/gallery',
    ],
    [
      'the SDK importing the core',
      'src/matrix/client/room.ts',
      "import { a } from '../../core/session/store.js';",
      'src/matrix uses only src/platform',
    ],
    [
      'the SDK importing the kit',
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
      'the platform importing the core',
      'src/platform/http/http-client.ts',
      "import { a } from '../../core/business/index.js';",
      'src/platform imports nothing else of ours',
    ],
    [
      'the platform importing the messaging client',
      'src/platform/sql/driver.ts',
      "import type { A } from '../../matrix/database/box.js';",
      'src/platform imports nothing else of ours',
    ],
    [
      'the core importing a feature',
      'src/core/notification/coordinator.ts',
      "import { a } from '../../features/conversation-list/read-state.js';",
      'src/core uses only src/matrix and src/platform',
    ],
    [
      'the core importing the kit',
      'src/core/notification/coordinator.test.ts',
      "import { a } from '../../ui/notification/banner.js';",
      'src/core uses only src/matrix and src/platform',
    ],
    [
      'a feature importing the gallery',
      'src/features/auth/login.ts',
      "const g = import('../../gallery/page.js');",
      'nothing under src/ imports src/gallery',
    ],
    [
      'the gallery importing the app',
      'src/gallery/page.ts',
      "import { a } from '../app/assembly/root.js';",
      'nothing under src/ imports src/app',
    ],
    [
      'the messaging layer importing a feature',
      'src/messaging/room-sends/text-sends.ts',
      "import { a } from '../../features/room-page/composer.js';",
      'src/messaging uses only src/ui, src/core, src/matrix and src/platform',
    ],
    [
      'the messaging layer importing the app',
      'src/messaging/client/client.test.ts',
      "import { a } from '../../app/assembly/root.js';",
      'nothing under src/ imports src/app',
    ],
    [
      'the kit importing the messaging layer',
      'src/ui/chat/row.ts',
      "import type { A } from '../../messaging/timeline/rows.js';",
      'src/ui is the kit',
    ],
    [
      'the core importing the messaging layer',
      'src/core/outbox/store.ts',
      "import { a } from '../../messaging/outbox/dispatch.js';",
      'src/core uses only src/matrix and src/platform',
    ],
    [
      'the core importing the app',
      'src/core/session/store.ts',
      "import type { A } from '../../app/root.js';",
      'nothing under src/ imports src/app',
    ],
  ])('fails on %s', (_name, file, code, reason) => {
    const found = crossings(file, code);
    // One import must give one message even where two reasons could apply. The kit importing the
    // app goes against the kit's own limits and the ban on importing src/app, and the table
    // expects just the latter.
    expect(found).toHaveLength(1);
    // Matching the reason tells a real crossing from a parse error, and from a crossing reported
    // under another layer's rule. A substring is enough, so the rest of the message may change
    // freely.
    expect(found[0]).toContain(reason);
  });

  // These cases keep the rule from growing too strict. Several samples hold two to four imports
  // joined by line breaks, so a single wrongly reported one fails the case. The last two mark the
  // edges of the rule: a file outside src may import the app, and a bare package name such as
  // 'olm' is no layer at all.
  it.each([
    [
      'the kit importing the platform',
      'src/ui/theme/theme.ts',
      "import { a } from '../../platform/clock.js';",
    ],
    [
      'the SDK importing the platform',
      'src/matrix/client/room.ts',
      "import { a } from '../../platform/clock.js';",
    ],
    [
      'a feature importing the kit, the core and the SDK',
      'src/features/auth/login.ts',
      "import { a } from '../../ui/theme/theme.js';\nimport { b } from '../../core/x.js';\nimport { c } from '../../matrix/client/room.js';",
    ],
    [
      'the core importing the SDK and the platform',
      'src/core/outbox/store.ts',
      "import { a } from '../../matrix/database/box.js';\nimport { b } from '../../platform/clock.js';",
    ],
    [
      'the messaging layer importing the floors below it',
      'src/messaging/client/client.ts',
      "import { a } from '../../ui/foundation/change-notifier.js';\nimport { b } from '../../core/x.js';\nimport { c } from '../../matrix/client/room.js';\nimport { d } from '../../platform/clock.js';",
    ],
    [
      'a feature importing the messaging layer',
      'src/features/room-page/page.ts',
      "import { a } from '../../messaging/room-lease/index.js';",
    ],
    [
      'the kit importing the core',
      'src/ui/avatar/avatar.ts',
      "import { a } from '../../core/services/x.js';",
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
    // Comparing with an empty list, not a length, prints the unexpected messages on failure. It
    // also proves that the sample parsed, since a syntax error would be in the list.
    expect(crossings(file, code)).toEqual([]);
  });
});
