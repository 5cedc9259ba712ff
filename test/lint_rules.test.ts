/*
 * Feeds short code strings to ESLint under invented or existing file paths and compares the rule
 * ids that come back. One ESLint instance is made before the tests and used by the helper
 * `problems`, which the three tables call for each case. Two tables hold code that must be
 * refused, for imports and for browser device APIs; the third holds close neighbours that must
 * pass, so a rule that grows too broad fails as well.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The import direction is kept by the lint: each snippet below is linted as if it were
// the named file, and a wrong import must fail with the rule that guards it.

let eslint: ESLint;
beforeAll(() => {
  // The working directory is the parent of this test's folder. ESLint looks for its configuration
  // from there and resolves the relative paths in the tables against it, so a case like
  // 'src/models/x.ts' falls under the settings for that folder.
  eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
});

/**
 * Only the text is linted, so the named file need not exist; the path merely selects the settings.
 * A syntax error has no rule id and yields its message instead, which makes a broken snippet
 * readable in the failure output.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// The snippets export what they import, so an unused import cannot add a problem of its own to the
// result.
describe('the lint keeps imports running downwards', () => {
  it.each([
    ['a record importing a service', 'src/models/x.ts', "import { Api } from '../services/api_client';\nexport const a = Api;"],
    ['a helper importing a widget', 'src/utils/x.ts', "import { EventCard } from '../widgets/event_card';\nexport const a = EventCard;"],
    ['a service importing the UI glue', 'src/services/x.ts', "import { showSnack } from '../ui/snack';\nexport const a = showSnack;"],
    ['a service importing a page', 'src/services/x.ts', "import { TABS } from '../pages/app_shell';\nexport const a = TABS;"],
    ['a device layer importing a service', 'src/platform/x.ts', "import { Api } from '../services/api_client';\nexport const a = Api;"],
    ['a page importing a Capacitor plugin', 'src/pages/x_page.tsx', "import { Clipboard } from '@capacitor/clipboard';\nexport const a = Clipboard;"],
    ['a widget importing a Capacitor plugin', 'src/widgets/x.tsx', "import { Share } from '@capacitor/share';\nexport const a = Share;"],
    ['the stand-in importing a screen', 'server/http/x.ts', "import { TABS } from '../../src/pages/app_shell';\nexport const a = TABS;"],
    ['the stand-in importing the UI glue', 'server/x.ts', "import { nav } from '../src/ui/navigator';\nexport const a = nav;"],
    ['a stand-in state module importing a route', 'server/state/x.ts', "import { ok } from '../http/router';\nexport const a = ok;"],
    ['a screen importing another screen', 'src/pages/x_page.tsx', "import { WebPage } from './web_page';\nexport const a = WebPage;"],
    ['a widget importing a screen', 'src/widgets/x.tsx', "import { PlazaPage } from '../pages/plaza_page';\nexport const a = PlazaPage;"],
    ['a screen reading another screen lazily', 'src/pages/x_page.tsx', "export const a = () => import('./web_page');"],
    ['the shell pushing a page of its own making', 'src/pages/app_shell.tsx', "export const a = () => import('./wx_login_page');"],
  ])('refuses %s', async (_name, file, code) => {
    // Exactly one problem is expected, so a second report or one from an unrelated rule fails the
    // case. Two rules are accepted because no-restricted-imports sees only static imports; a lazy
    // `import('./web_page')` has to be caught by no-restricted-syntax.
    expect(await problems(file, code)).toEqual([expect.stringMatching(/^no-restricted-(imports|syntax)$/)]);
  });

  it.each([
    ['navigator.clipboard in a widget', 'src/widgets/x.tsx', "export const a = () => navigator.clipboard.writeText('x');"],
    ['navigator.geolocation in a page', 'src/pages/x_page.tsx', 'export const a = () => navigator.geolocation;'],
    ['window.navigator in the UI glue', 'src/ui/x.ts', 'export const a = () => window.navigator.vibrate(10);'],
    ['localStorage in a service', 'src/services/x.ts', "export const a = () => localStorage.getItem('k');"],
  ])('refuses a browser device API outside the device layer: %s', async (_name, file, code) => {
    // Either rule may answer, since a device API can be reached as a bare global, like
    // localStorage, or as a property, like window.navigator.
    expect(await problems(file, code)).toEqual([expect.stringMatching(/^no-restricted-(globals|properties)$/)]);
  });

  // Several cases differ from a refused one in a single detail. WebPage may be imported from
  // './routes' but not from './web_page', and the shell may load './games_page' lazily but not
  // './wx_login_page'.
  it.each([
    ['a page opening a page through the registry', 'src/pages/x_page.tsx', "import { WebPage } from './routes';\nexport const a = WebPage;"],
    ['a screen importing a dialog that lives in a screen file', 'src/pages/x_page.tsx', "import { CreateRoomDialog } from './home_page';\nexport const a = CreateRoomDialog;"],
    ['a screen importing the tab props', 'src/pages/x_page.tsx', "import type { TabPageProps } from './tab_props';\nexport type A = TabPageProps;"],
    ['the shell building its tab pages', 'src/pages/app_shell.tsx', "import { HomePage } from './home_page';\nexport const a = HomePage;\nexport const b = () => import('./games_page');"],
    ['the registry declaring a page', 'src/pages/routes.ts', "export const a = () => import('./web_page');"],
    ['a device layer over a plugin and the browser', 'src/platform/x.ts', "import { Share } from '@capacitor/share';\nexport const a = Share;\nexport const b = () => navigator.share;"],
    ['a service using a device layer', 'src/services/x.ts', "import { keyValueStore } from '../platform/kv_store';\nexport const a = keyValueStore;"],
    ['a stand-in route reading its state', 'server/http/x.ts', "import { createStore } from '../store';\nexport const a = createStore;"],
    ['the stand-in reading shared helpers', 'server/x.ts', "import { readText } from '../src/utils/json_read';\nexport const a = readText;"],
    ['a page test rendering its own page', 'src/pages/x_page.test.tsx', "import { WebPage } from './web_page';\nexport const a = WebPage;"],
  ])('allows %s', async (_name, file, code) => {
    // An empty list means that no rule at all objects, so these snippets must also satisfy the
    // rest of the lint settings.
    expect(await problems(file, code)).toEqual([]);
  });
});
