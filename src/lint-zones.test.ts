// The folders' import directions are enforced by the lint step; these cases show it refuses a
// forbidden import and lets an allowed one through.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Reads the project's own lint configuration from the working directory, so the tests have to run
 * from the project root. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() });
const RULE = '@typescript-eslint/no-restricted-imports';

/**
 * Lints a snippet as if it were stored at `filePath`; the path decides which zone's rules apply,
 * and the text comes from `code`, not from disk. Messages of other rules are dropped, so an empty
 * result means the import was let through. A syntax error carries no rule id and is dropped as
 * well, so snippets must parse.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/** The ledger's rules (`src/core`) and the server, which runs them: what each may not import. */
const CORE = 'The ledger rules import nothing but src/core and src/text.';
/**
 * These reasons must match the wording in the lint configuration, since the cases look for them in
 * the reported message.
 */
const SERVER = 'The server imports nothing of the client but src/core and src/text.';
const PLATFORM = 'Adapters import no domain folder.';
const SESSION = 'The session knows neither the cloud nor the ledger.';
/**
 * Each entry is the path, the code and the expected reason. The core cases cover packages as well
 * as folders, and `import type` is refused there too, although such an import vanishes at run
 * time.
 */
const CORE_AND_SERVER_REFUSED: [string, string, string][] = [
  ['src/core/operations.ts', "import { useState } from 'react';\nexport const a = useState;\n", CORE],
  [
    'src/core/posting.ts',
    "import { readJson } from '../platform/storage';\nexport const a = readJson;\n",
    CORE,
  ],
  ['src/core/records.ts', "import type { Logger } from '../platform/log';\nexport type L = Logger;\n", CORE],
  [
    'src/core/plan.ts',
    "import { LedgerStore } from '../ledger/store';\nexport const a = LedgerStore;\n",
    CORE,
  ],
  [
    'src/core/restore.ts',
    "import { completeDocument } from '../cloud/dataStore';\nexport const a = completeDocument;\n",
    CORE,
  ],
  ['src/core/operations.ts', "import { Modal } from '../ui/Modal';\nexport const a = Modal;\n", CORE],
  ['src/core/posting.ts', "import { z } from 'zod';\nexport const a = z;\n", CORE],
  [
    'server/app.ts',
    "import { planImport } from '../src/transfer/applyImport';\nexport const a = planImport;\n",
    SERVER,
  ],
  [
    'server/routes/document.ts',
    "import { readJson } from '../../src/platform/storage';\nexport const a = readJson;\n",
    SERVER,
  ],
  [
    'server/routes/service.ts',
    "import { DRIVE_FILE_SCOPE } from '../../src/config';\nexport const a = DRIVE_FILE_SCOPE;\n",
    SERVER,
  ],
  [
    'src/platform/storage.ts',
    "import { keyPrefix } from '../core/records';\nexport const a = keyPrefix;\n",
    PLATFORM,
  ],
  [
    'src/session/session.ts',
    "import type { AccessTokenHolder } from '../cloud/token';\nexport type H = AccessTokenHolder;\n",
    SESSION,
  ],
  [
    'src/session/AuthContext.tsx',
    "import { LedgerStore } from '../ledger/store';\nexport const a = LedgerStore;\n",
    SESSION,
  ],
];

/**
 * The counterpart to the refused list, partly for the same paths: `src/core/operations.ts` may
 * import its neighbour `./posting` but not `react`. Without these cases, a rule that refused
 * everything would still pass the others.
 */
const CORE_AND_SERVER_ALLOWED: [string, string][] = [
  ['src/core/posting.ts', "import { formatMoney } from '../text/format';\nexport const a = formatMoney;\n"],
  ['src/core/operations.ts', "import { applyEffects } from './posting';\nexport const a = applyEffects;\n"],
  [
    'server/routes/document.ts',
    "import { applyOperation } from '../../src/core/operations';\nexport const a = applyOperation;\n",
  ],
  ['server/app.ts', "import { formatMoney } from '../src/text/format';\nexport const a = formatMoney;\n"],
  [
    'src/ledger/store.ts',
    "import { applyOperation } from '../core/operations';\nexport const a = applyOperation;\n",
  ],
];

describe('import zones', () => {
  // These cases ask just for a refusal, whatever its reason or the number of messages.
  it.each([
    [
      'src/text/format.ts',
      "import { AuthContext } from '../session/AuthContext';\nexport const a = AuthContext;\n",
    ],
    [
      'src/platform/storage.ts',
      "import { LedgerStore } from '../ledger/store';\nexport const a = LedgerStore;\n",
    ],
    ['src/ledger/summaries.ts', "import { useState } from 'react';\nexport const a = useState;\n"],
    [
      'src/transfer/backup.ts',
      "import { consoleLogger } from '../platform/log';\nexport const a = consoleLogger;\n",
    ],
    [
      'src/ledger/store.ts',
      "import { AccountsScreen } from '../app/AccountsScreen';\nexport const a = AccountsScreen;\n",
    ],
    ['src/statements/statement.ts', "import { x } from '../collab/service';\nexport const a = x;\n"],
    ['src/cloud/token.ts', "import { Modal } from '../ui/Modal';\nexport const a = Modal;\n"],
    ['server/app.ts', "import { LedgerStore } from '../src/ledger/store';\nexport const a = LedgerStore;\n"],
  ])('refuses the import in %s', async (filePath, code) => {
    expect(await refusals(filePath, code)).not.toEqual([]);
  });

  // The first `%s` in the title takes the path; the code and the reason follow as further
  // arguments and stay out of the title.
  it.each(CORE_AND_SERVER_REFUSED)(
    'refuses the import in %s with its zone’s reason',
    async (filePath, code, reason) => {
      // Splits off the first message so that the next check can demand there is no second one. Two
      // overlapping patterns reporting the same import would fail here.
      const [message, ...more] = await refusals(filePath, code);
      expect(more).toEqual([]);
      // The text before the reason is the lint rule's own wording for a pattern match. `toContain`
      // is used because the full message starts with the import path, which differs from case to
      // case.
      expect(message).toContain(`import is restricted from being used by a pattern. ${reason}`);
    },
  );

  // `src/ledger/summaries.ts` may take a type from the platform folder, whereas the same import in
  // `src/core/records.ts` is refused above. A change to the zones has to keep that difference.
  it.each([
    ['src/ledger/summaries.ts', "import type { Logger } from '../platform/log';\nexport type L = Logger;\n"],
    ['src/ledger/store.ts', "import { formatMoney } from '../text/format';\nexport const a = formatMoney;\n"],
    ['src/cloud/token.ts', "import type { Safe } from '../core/records';\nexport type S = Safe;\n"],
    [
      'src/app/AccountsScreen.tsx',
      "import { PrintMenu } from '../statements/PrintMenu';\nexport const a = PrintMenu;\n",
    ],
    ...CORE_AND_SERVER_ALLOWED,
  ])('lets the import in %s through', async (filePath, code) => {
    // Comparing with an empty array, not just a length, prints the unexpected messages when a case
    // fails.
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
