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
function startupPluginsInEntry(): Plugin {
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

export default defineConfig({
  plugins: [react(), tonalSchemes(), startupPluginsInEntry()],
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
