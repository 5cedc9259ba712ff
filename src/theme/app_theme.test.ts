/*
 * Checks the theme mode from the stored text to what is drawn: loading, switching and saving it,
 * then the colours, label, colour scheme and MUI theme that follow from it. AppTheme is one shared
 * object, so every test begins by loading an empty store, which gives dark. The expected colours
 * are written out as final CSS instead of being read from the palette, so a changed palette entry
 * fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppTheme, AppThemeMode, cssColor, withOpacity } from './app_theme';
import { memoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/kv_store';
import { buildMuiTheme } from './mui_theme';
import { buildScheme } from './tonal_scheme';

/**
 * Rejects every operation, to reach the catch branches of both load and setMode.
 */
const broken: KeyValueStore = {
  keys: () => Promise.reject(new Error('closed')),
  get: () => Promise.reject(new Error('closed')),
  set: () => Promise.reject(new Error('closed')),
  remove: () => Promise.reject(new Error('closed')),
};

/**
 * The store must be in place before load, the one point where AppTheme reads the saved mode.
 */
async function loadWith(stored: Record<string, string>) {
  const kv = memoryKeyValueStore(stored);
  setKeyValueStore(kv);
  await AppTheme.load();
  return kv;
}

/**
 * Values as the getters return them, after conversion to CSS. The palette's line colour #14FFFFFF
 * has alpha 0x14, which is 20, and 20 / 255 rounds to 0.078.
 */
const DARK = {
  bg: '#0B0F0C', card: '#121814', sunken: '#0F1512', line: 'rgba(255, 255, 255, 0.078)', ink: '#F2F5F2',
  sub: '#8A9B90', hint: '#5E6E64', green: '#7BD389', greenDeep: '#31A24C', greenLight: '#9BE8AE',
  onGreen: '#0B1A0F', warn: '#FFC65C', danger: '#FF6B6B',
};
const LIGHT = {
  bg: '#F2F6F2', card: '#FFFFFF', sunken: '#EAF0EA', line: 'rgba(31, 58, 42, 0.122)', ink: '#16211B',
  sub: '#4E5F55', hint: '#6F8177', green: '#2FA35C', greenDeep: '#1E8A4A', greenLight: '#1F8A4C',
  onGreen: '#FFFFFF', warn: '#C98514', danger: '#C24A3E',
};
type Name = keyof typeof DARK;
/**
 * A function and not a constant, because the getters answer for the mode at the moment they are
 * read.
 */
const colours = () => Object.fromEntries(Object.keys(DARK).map((k) => [k, AppTheme[k as Name]]));

beforeEach(async () => {
  await loadWith({});
});

describe('AppTheme', () => {
  // Only the exact texts light and system leave the dark default; different case, a leading space
  // or a number does not match. System has its own label but uses the dark colours.
  it.each([
    [{}, AppThemeMode.dark, '夜间', DARK],
    [{ theme_mode: 'dark' }, AppThemeMode.dark, '夜间', DARK],
    [{ theme_mode: 'light' }, AppThemeMode.light, '日间', LIGHT],
    [{ theme_mode: 'system' }, AppThemeMode.system, '跟随系统', DARK],
    [{ theme_mode: 'Light' }, AppThemeMode.dark, '夜间', DARK],
    [{ theme_mode: ' light' }, AppThemeMode.dark, '夜间', DARK],
    [{ theme_mode: '1' }, AppThemeMode.dark, '夜间', DARK],
  ])('stored %j loads as %s, labelled %s, with its colours', async (stored, mode, label, values) => {
    await loadWith(stored);
    expect(AppTheme._mode).toBe(mode);
    expect(AppTheme.modeNotifier.value).toBe(mode);
    expect(AppTheme.modeLabel).toBe(label);
    expect(AppTheme.isDark).toBe(mode !== AppThemeMode.light);
    expect(colours()).toEqual(values);
  });

  it('loads dark when the store cannot be read', async () => {
    // Starting from light proves that the failed load itself sets dark, and that dark is not
    // simply left over.
    await loadWith({ theme_mode: 'light' });
    setKeyValueStore(broken);
    await expect(AppTheme.load()).resolves.toBeUndefined();
    expect(AppTheme._mode).toBe(AppThemeMode.dark);
  });

  it('setMode takes effect before the store is written, stores the mode and survives a restart', async () => {
    const kv = memoryKeyValueStore();
    let seenWhileWriting: AppThemeMode | null = null;
    // Keeps the real write, bound to its store, so the replacement below can note the mode and
    // still save it.
    const set = kv.set.bind(kv);
    kv.set = async (k, v) => {
      seenWhileWriting = AppTheme._mode;
      await set(k, v);
    };
    setKeyValueStore(kv);
    const heard: AppThemeMode[] = [];
    const off = AppTheme.modeNotifier.subscribe((m) => heard.push(m));
    await AppTheme.setMode(AppThemeMode.light);
    off();
    expect(seenWhileWriting).toBe(AppThemeMode.light);
    // One entry, because the listener is removed before the switch to system. The change is heard
    // at all only because the test starts in dark: setting the current mode again notifies nobody.
    expect(heard).toEqual([AppThemeMode.light]);
    expect(kv.data.get('theme_mode')).toBe('light');
    await AppTheme.setMode(AppThemeMode.system);
    expect(kv.data.get('theme_mode')).toBe('system');
    await AppTheme.setMode(AppThemeMode.light);
    // Stands in for a restart: memory says dark while the store still holds light, so only reading
    // the store can bring light back.
    AppTheme._mode = AppThemeMode.dark;
    await AppTheme.load();
    expect(AppTheme._mode).toBe(AppThemeMode.light);
  });

  it('keeps a new mode in memory when the store refuses it', async () => {
    setKeyValueStore(broken);
    // The rejected write must not reach the caller, since the mode has already changed by then.
    await expect(AppTheme.setMode(AppThemeMode.light)).resolves.toBeUndefined();
    expect(AppTheme._mode).toBe(AppThemeMode.light);
    expect(AppTheme.green).toBe(LIGHT.green);
  });

  it('builds the colour scheme from the green seed with the page background as its surface', async () => {
    const dark = AppTheme.colorScheme;
    expect(dark.brightness).toBe('dark');
    expect(dark.surface).toBe('#0B0F0C');
    await loadWith({ theme_mode: 'light' });
    const light = AppTheme.colorScheme;
    expect(light.brightness).toBe('light');
    expect(light.surface).toBe('#F2F6F2');
    for (const s of [dark, light]) {
      // The filter leaves out brightness, the one role that is not a colour.
      expect(Object.values(s).filter((v) => v.startsWith('#')).every((v) => /^#[0-9A-F]{6}$/.test(v))).toBe(true);
    }
    // A green primary: the tonal palette keeps the seed's hue.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(light.primary.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    await loadWith({ theme_mode: 'system' });
    expect(AppTheme.colorScheme).toEqual(dark);
  });

  // Compares the constants from the build with a fresh computation, so schemes that no longer
  // match the palette's seed fail here.
  it('reads the schemes the build computed, equal to the colour library\u2019s own', async () => {
    for (const [stored, dark] of [['dark', true], ['light', false], ['system', true]] as const) {
      await loadWith({ theme_mode: stored });
      expect(AppTheme.colorScheme).toEqual(buildScheme(dark));
    }
  });

  it('writes ARGB colours as CSS with their opacity', () => {
    expect(cssColor('#14FFFFFF')).toBe('rgba(255, 255, 255, 0.078)');
    expect(cssColor('#7bd389')).toBe('#7BD389');
    expect(withOpacity('#31A24C', 0.22)).toBe('rgba(49, 162, 76, 0.22)');
    // The given opacity replaces the colour's own alpha; the two are not multiplied.
    expect(withOpacity('#FF31A24C', 0.5)).toBe('rgba(49, 162, 76, 0.5)');
  });
});

describe('the MUI theme', () => {
  it.each([
    ['dark', '#1B241D'],
    ['light', '#2C3A31'],
    ['system', '#1B241D'],
  ])('follows the %s mode', async (mode, snackBg) => {
    await loadWith({ theme_mode: mode });
    // Built after the load, because the theme copies the current colours and does not follow later
    // mode changes.
    const t = buildMuiTheme();
    expect(t.palette.mode).toBe(mode === 'light' ? 'light' : 'dark');
    expect(t.palette.background.default).toBe(AppTheme.bg);
    expect(t.palette.text.primary).toBe(AppTheme.ink);
    // MUI's type also allows other forms for this override, so the cast narrows it to the plain
    // object the theme supplies.
    const snack = t.components?.MuiSnackbarContent?.styleOverrides?.root as Record<string, unknown>;
    expect(snack).toMatchObject({ backgroundColor: snackBg, color: '#FFFFFF', borderRadius: 14 });
  });
});
