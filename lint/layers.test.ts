/*
 * Runs real ESLint over two-line source texts and compares what it reports with the import rules
 * between folders. Each row of the case table goes through importMessages, which lints its import
 * under the path of a project file, so the configuration that applies to that path decides the
 * answer. A row with a refusal passes when the joined messages contain its text, and a null row
 * only when neither import rule reports anything. The rule is thus tested together with its wiring
 * in the configuration, not as a bare function.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One dirname gives lint/, the second the project root.
 */
const PROJECT_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * ESLint looks for its configuration from this folder, so the result does not depend on where the
 * test run was started.
 */
const eslint = new ESLint({ cwd: PROJECT_ROOT });

/** The messages the project's own lint configuration gives one import line in a file at `file`. */
async function importMessages(file: string, importLine: string): Promise<string[]> {
  // The path only labels the text: lintText checks the string it is given and does not read a file
  // of that name.
  const results = await eslint.lintText(`${importLine}\nexport const used = value;\n`, { filePath: path.join(PROJECT_ROOT, file) });
  // Findings of other rules are dropped, such as one about `value` in the re-export row, where
  // that name is never bound. Only the two import rules can decide a row.
  return results
    .flatMap((result) => result.messages)
    .filter((message) => message.ruleId === 'layers/import-layers' || message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

// Each row: a file, an import it makes, and the text of the refusal (null: the import is allowed).
const CASES: Array<[file: string, importLine: string, refusal: string | null]> = [
  ['contract/names.ts', "import { value } from '../main/backend.js';", 'contract/ is the floor'],
  ['contract/names.ts', "import { value } from './values.js';", null],
  ['bridge/ea/configuration.ts', "import { value } from '../sessions/sessionRegistry.js';", 'never bridge/sessions'],
  ['bridge/sessions/copy.ts', "import { value } from '../ea/bridgeFiles.js';", 'never bridge/ea'],
  ['bridge/sessions/copy.ts', "import { value } from '../../main/appOperations.js';", 'bridge/sessions imports only contract/'],
  ['bridge/sessions/copy.ts', "import { value } from '../../contract/values.js';", null],
  ['main/dataBridge/client.ts', "import { value } from '../../bridge/sessions/sessionRegistry.js';", 'main/dataBridge imports only contract/'],
  ['main/updates/devUpdateManager.ts', "import { value } from '../dataBridge/client.js';", 'main/updates imports only contract/'],
  ['main/journal/journalRecorder.ts', "import { value } from '../../bridge/ea/operations.js';", 'main/journal imports only contract/'],
  ['main/appOperations.ts', "import { value } from '../bridge/ea/operations.js';", 'Only the composition root'],
  ['main/backend.ts', "import { value } from '../bridge/ea/operations.js';", null],
  ['main/backend.ts', "import { value } from './web/server.js';", 'never imports a host'],
  ['main/web/server.ts', "import { value } from '../electron/window.js';", 'never the other host'],
  ['main/web/server.ts', "import { value } from '../../sim/setup.js';", 'simulatorSwitch.ts'],
  ['main/web/simulatorSwitch.ts', "import { value } from '../../sim/setup.js';", null],
  ['main/appOperations.ts', "import { value } from '../testing/fakePlatform.js';", 'never import a testing/ folder'],
  ['main/appOperations.test.ts', "import { value } from '../testing/fakePlatform.js';", null],
  ['frontend/App.tsx', "import { value } from '../main/backend.js';", 'The front end imports only contract/'],
  ['frontend/App.tsx', "import { value } from '../contract/platform.js';", 'the platform seam belongs to the back end'],
  ['frontend/App.tsx', "import { value } from '../contract/values.js';", null],
  ['frontend/App.tsx', "import { value } from 'node:fs';", 'no Node modules'],
  ['frontend/App.tsx', "import { value } from 'electron';", 'Only the desktop host may import Electron'],
  ['main/backend.ts', "import { value } from 'electron';", 'Only the desktop host may import Electron'],
  ['sim/setup.ts', "import { value } from '../bridge/sessions/copy.js';", "sim/ imports only contract/ and the bridge's line format"],
  ['sim/setup.ts', "import { value } from '../bridge/ea/bridgeFiles.js';", null],
  ['sim/setup.ts', "export { value } from '../main/backend.js';", "sim/ imports only contract/"],
];

describe('the import rules between the project folders', () => {
  // The title takes the first two columns of the row, the file and its import line.
  it.each(CASES)('%s: %s', async (file, importLine, refusal) => {
    const messages = await importMessages(file, importLine);
    // For example, main/web/server.ts importing '../../sim/setup.js' resolves to sim/setup.ts. Its
    // longest prefix is main/web/, which does not list sim/, so that layer's reason, naming
    // simulatorSwitch.ts, is the message.
    if (refusal === null) expect(messages).toEqual([]);
    else expect(messages.join('\n')).toContain(refusal);
  });
});
