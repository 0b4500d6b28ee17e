/*
 * Lints two-line source strings under chosen paths with the project's own ESLint configuration and
 * compares the no-restricted-imports messages. The path decides the outcome: product files get the
 * test-double message, while test files and files inside testing/ folders get none.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The no-restricted-imports messages lint gives a file at this path holding this import. */
async function restricted(filePath: string, specifier: string): Promise<string[]> {
  // The text is linted as if it stood at filePath, which need not exist; exporting m keeps the
  // import used.
  const [result] = await eslint.lintText(`import * as m from '${specifier}';\nexport const used = m;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// Loading the lint configuration and its parser takes seconds on a busy machine.
describe('lint keeps test doubles out of product code', { timeout: 30_000 }, () => {
  it.each([
    ['src/host/startup/start-host.ts', './testing/memory-host.js'],
    ['src/host/shell/loopback-shell.ts', './testing'],
    ['src/ui/app/App.tsx', '../../account/testing/memory-platform.js'],
    ['src/telephony/recording/recorder.ts', './testing/fake-media.js'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await restricted(file, specifier)).toEqual([expect.stringContaining('Test doubles in testing/ folders are for tests only')]);
  });

  it.each([
    ['src/host/startup/start-host.test.ts', './testing/memory-host.js'],
    ['src/ui/app/App.test.tsx', '../../account/testing/memory-platform.js'],
    ['src/host/startup/testing/memory-host.ts', '../../shell/testing/memory-shell.js'],
    ['src/ui/app/testing/fake-platform.tsx', '../../../account/testing/memory-platform.js'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await restricted(file, specifier)).toEqual([]);
  });

  // ESLint does not merge a rule's options across matching configuration entries: the last entry
  // replaces the earlier ones, so a separate testing/ ban could silently switch this one off.
  it('still keeps the interface out of host code', async () => {
    expect(await restricted('src/ui/app/App.tsx', '../../host/bridge-server.js')).toEqual([
      expect.stringContaining('The interface never imports host code'),
    ]);
  });
});
