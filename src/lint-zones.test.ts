// The folders' import directions are enforced by the lint step; these cases show it refuses a
// forbidden import and lets an allowed one through.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const RULE = '@typescript-eslint/no-restricted-imports';

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('import zones', () => {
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

  it.each([
    ['src/ledger/summaries.ts', "import type { Logger } from '../platform/log';\nexport type L = Logger;\n"],
    ['src/ledger/store.ts', "import { formatMoney } from '../text/format';\nexport const a = formatMoney;\n"],
    ['src/cloud/token.ts', "import type { Safe } from '../core/records';\nexport type S = Safe;\n"],
    [
      'src/app/AccountsScreen.tsx',
      "import { PrintMenu } from '../statements/PrintMenu';\nexport const a = PrintMenu;\n",
    ],
  ])('lets the import in %s through', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
