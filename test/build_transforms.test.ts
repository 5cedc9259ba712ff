/*
 * Applies two Vite plugins from the project's config to files of installed packages. One is judged
 * by its rewritten source text, the other by importing the rewritten module and counting the
 * formatters it makes.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyLocaleNumberFormat, startupPluginsInEntry } from '../vite.config';

const modules = resolve(import.meta.dirname, '../node_modules');

/** Runs a plugin's transform on a file of an installed package, as the build would. */
function transform(plugin: Plugin, file: string): { code: string | undefined; warnings: string[] } {
  // Symlinks are resolved because Vite by default also gives plugins the real path as the id.
  const id = realpathSync(join(modules, file));
  const warnings: string[] = [];
  const hook = plugin.transform as (this: unknown, code: string, id: string) => string | undefined;
  // The hook's `this` offers nothing but `warn`, so a transform that used another context method
  // would throw here.
  const code = hook.call({ warn: (m: string) => warnings.push(m) }, readFileSync(id, 'utf8'), id);
  return { code, warnings };
}

const RealNumberFormat = Intl.NumberFormat;
const dirs: string[] = [];
afterEach(() => {
  Intl.NumberFormat = RealNumberFormat;
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('build transforms of installed packages', () => {
  it.each(['@capacitor/preferences', '@capacitor/screen-orientation'])(
    'bundles the web code of %s with the entry instead of fetching it on first use',
    (pkg) => {
      const { code, warnings } = transform(startupPluginsInEntry(), `${pkg}/dist/esm/index.js`);
      expect(warnings).toEqual([]);
      expect(code).toContain("import * as startupWeb from './web';");
      expect(code).toContain('Promise.resolve(startupWeb)');
      expect(code).not.toContain("import('./web')");
    },
  );

  it('makes MUI\u2019s number formatter on its first use, formatting as before', async () => {
    const { code, warnings } = transform(lazyLocaleNumberFormat(), '@mui/material/locale/utils/buildFormatNumber.mjs');
    expect(warnings).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'tarnvik-transform-'));
    dirs.push(dir);
    // If the transform returned undefined, an empty module is written and the missing default
    // export fails the test.
    writeFileSync(join(dir, 'format.mjs'), code ?? '');
    const made = vi.fn();
    // Installed before the import below, so a formatter made while the module loads would be
    // counted too. It must be a `function`, since an arrow cannot be called with `new`.
    Intl.NumberFormat = function (this: unknown, ...args: ConstructorParameters<typeof RealNumberFormat>) {
      made();
      return new RealNumberFormat(...args);
    } as unknown as typeof Intl.NumberFormat;
    const { default: buildFormatNumber } = (await import(pathToFileURL(join(dir, 'format.mjs')).href)) as {
      default: (locale: string) => (value: number) => string;
    };
    const format = buildFormatNumber('zh-CN');
    expect(made).not.toHaveBeenCalled();
    expect([format(1234567.891), format(-0.5), format(Infinity), format(NaN)]).toEqual([
      new RealNumberFormat('zh-CN').format(1234567.891),
      new RealNumberFormat('zh-CN').format(-0.5),
      'Infinity',
      'NaN',
    ]);
    // Four calls share one formatter. The expected values above use the saved constructor and
    // therefore add nothing to the count.
    expect(made).toHaveBeenCalledTimes(1);
  });
});
