import { defineConfig } from 'vitest/config';
import { runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode?: number;
};

const TONAL_SCHEMES = 'virtual:tonal-schemes';

/**
 * The theme's two tonal colour schemes, computed once in Node while building, so the
 * colour library never ships in the app's code.
 */
function tonalSchemes(): Plugin {
  const resolved = `\0${TONAL_SCHEMES}`;
  let code: Promise<string> | undefined;
  const compute = async () => {
    const source = fileURLToPath(new URL('./src/theme/tonal_scheme.ts', import.meta.url));
    const { module } = await runnerImport<typeof import('./src/theme/tonal_scheme')>(source, {
      root: fileURLToPath(new URL('.', import.meta.url)),
      logLevel: 'warn',
      // Its ESM build imports files without extensions: let Vite resolve them.
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
    });
    return `export default ${JSON.stringify(module.buildSchemes())};`;
  };
  return {
    name: 'tarnvik:tonal-schemes',
    resolveId(id) {
      return id === TONAL_SCHEMES ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      code ??= compute();
      return code;
    },
  };
}

/** The device plugins that start-up calls before the first frame. */
const STARTUP_PLUGINS = /@capacitor[\\/](preferences|screen-orientation)[\\/]dist[\\/]esm[\\/]index\.js$/;
const WEB_IMPORT = "import('./web')";

/**
 * A device plugin fetches its web code on first use. Start-up calls these plugins one
 * after another, so each fetch would wait for the one before: their (small) web code is
 * bundled into the entry instead.
 */
export function startupPluginsInEntry(): Plugin {
  return {
    name: 'tarnvik:startup-plugins-in-entry',
    enforce: 'pre',
    transform(code, id) {
      if (!STARTUP_PLUGINS.test(id)) return undefined;
      if (!code.includes(WEB_IMPORT)) {
        this.warn(`${id}: no ${WEB_IMPORT} to bundle; its web code stays a chunk of its own`);
        return undefined;
      }
      return `import * as startupWeb from './web';\n${code.replace(WEB_IMPORT, 'Promise.resolve(startupWeb)')}`;
    },
  };
}

const MUI_FORMAT_NUMBER = /@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.mjs$/;
const EAGER_FORMATTER = `  if (typeof Intl !== 'undefined' && Intl.NumberFormat) {
    try {
      formatter = new Intl.NumberFormat(locale);
    } catch {
      // fallback to String()
    }
  }
`;
const FORMAT_CALL = '    return formatter ? formatter.format(value) : String(value);';

/**
 * MUI's Chinese texts build their number formatter while the module loads, and the
 * first number format of a run costs a good part of a frame on a slow phone. The same
 * formatter, made on its first use instead; what it formats stays the same.
 */
export function lazyLocaleNumberFormat(): Plugin {
  return {
    name: 'tarnvik:lazy-locale-number-format',
    enforce: 'pre',
    transform(code, id) {
      if (!MUI_FORMAT_NUMBER.test(id)) return undefined;
      if (!code.includes(EAGER_FORMATTER) || !code.includes(FORMAT_CALL)) {
        this.warn(`${id}: not the expected number formatter; left as it is`);
        return undefined;
      }
      const lazy = EAGER_FORMATTER.replace(/^/gm, '    ').replace(/^ +$/gm, '');
      return code
        .replace(EAGER_FORMATTER, '  let made = false;\n')
        .replace(FORMAT_CALL, `    if (!made) {\n      made = true;\n${lazy}    }\n${FORMAT_CALL}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), tonalSchemes(), startupPluginsInEntry(), lazyLocaleNumberFormat()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode ?? 1),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Its ESM build imports files without extensions; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
