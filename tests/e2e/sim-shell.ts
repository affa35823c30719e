import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Page } from '@playwright/test';
import type { SimOptions } from '../../src/platform/sim-shell';

let compiled: string | undefined;

/**
 * The simulated app shell as an init script: the page's own file, compiled on its own, put in
 * place before any script of the page runs, as the real shell's bridge would be.
 */
export function simShellScript(options: SimOptions = {}): string {
  compiled ??= ts.transpileModule(readFileSync('src/platform/sim-shell.ts', 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  }).outputText;
  return `(function () { var exports = {}; ${compiled}\nexports.installSimShell(window, ${JSON.stringify(options)}); })();`;
}

export async function installSimShell(page: Page, options: SimOptions = {}): Promise<void> {
  await page.addInitScript({ content: simShellScript(options) });
}
