/*
 * Pins down the theme catalog from the outside: the order and names of its entries, a few sample
 * colours, how ids are matched, and which themes carry syntax seeds or optional colours. The
 * catalog is constant, so the cases share no setup and can run in any order. Several of them lean
 * on the default theme standing first in the list.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeCatalog } from './app_theme_catalog';

/**
 * These are the six keys that AppThemeTone marks as optional; the last case looks for them in
 * every tone.
 */
const optionalKeys = ['onPrimary', 'onSecondary', 'onTertiary', 'onDanger', 'terminalBackgroundOverride', 'appText'] as const;

describe('AppThemeCatalog', () => {
  it('lists the 15 themes in order with their names, every colour opaque', () => {
    expect(AppThemeCatalog.themes.map((t) => `${t.id}:${t.name}`)).toEqual([
      'tolmer:Tolmer',
      'ash:Ash',
      'minimal:Minimal',
      'flexoki:Flexoki',
      'material:Material',
      'aurora:Aurora',
      'solar:Solar',
      'forest:Forest',
      'ocean:Ocean',
      'rose:Rose',
      'graphite:Graphite',
      'ember:Ember',
      'citrus:Citrus',
      'nordic:Nordic',
      'orchid:Orchid',
    ]);
    for (const t of AppThemeCatalog.themes) {
      for (const tone of [t.light, t.dark]) {
        // Fifteen is the number of required colours in a tone. A misspelt table key would leave an
        // empty tone, and this line catches it.
        expect(Object.keys(tone).length).toBeGreaterThanOrEqual(15);
        // The unsigned shift matters: with >> an opaque colour would give -1 instead of 0xff.
        for (const c of Object.values(tone)) expect(c >>> 24).toBe(0xff);
      }
    }
  });

  it('keeps sample catalog colours', () => {
    const tolmer = AppThemeCatalog.resolve('tolmer');
    expect(tolmer.light.primary).toBe(0xff0070e8);
    expect(tolmer.dark.onSecondary).toBe(0xff0c0e11);
    expect(AppThemeCatalog.resolve('ash').dark.appText).toBe(0xffefefef);
    expect(AppThemeCatalog.resolve('orchid').dark.terminalForeground).toBe(0xffd8b4fe);
    expect(AppThemeCatalog.resolve('minimal').dark.terminalBackgroundOverride).toBe(0xff1c1c1c);
  });

  it.each(['Tolmer', 'ASH', ' ash', 'ash ', '', 'flexoki-dark', 'solarized-dark', 'unknown'])(
    'resolves %j to the default theme and does not support it',
    (id) => {
      expect(AppThemeCatalog.resolve(id).id).toBe('tolmer');
      expect(AppThemeCatalog.supports(id)).toBe(false);
    },
  );

  it('resolves and supports every catalog id exactly', () => {
    for (const t of AppThemeCatalog.themes) {
      // toBe compares identity, so resolve has to hand out the listed object itself, not a copy.
      expect(AppThemeCatalog.resolve(t.id)).toBe(t);
      expect(AppThemeCatalog.supports(t.id)).toBe(true);
    }
  });

  it('has syntax seeds for every theme but the default one', () => {
    expect(AppThemeCatalog.syntaxSeed('ash', 'dark')?.keyword).toBe(0xff23ce76);
    expect(AppThemeCatalog.syntaxSeed('ash', 'light')?.keyword).toBe(0xff3f6677);
    expect(AppThemeCatalog.syntaxSeed('orchid', 'dark')?.invalid).toBe(0xfff87171);
    expect(AppThemeCatalog.syntaxSeed('tolmer', 'light')).toBeUndefined();
    expect(AppThemeCatalog.syntaxSeed('toString', 'light')).toBeUndefined();
    // slice(1) leaves out tolmer, which has no seeds.
    for (const t of AppThemeCatalog.themes.slice(1)) {
      expect(Object.keys(AppThemeCatalog.syntaxSeed(t.id, 'light')!)).toHaveLength(12);
      expect(Object.keys(AppThemeCatalog.syntaxSeed(t.id, 'dark')!)).toHaveLength(12);
    }
  });

  it('carries optional colours only in the first five themes', () => {
    const withOptional = AppThemeCatalog.themes
      .filter((t) => [t.light, t.dark].some((tone) => optionalKeys.some((k) => tone[k] !== undefined)))
      .map((t) => t.id);
    expect(withOptional).toEqual(['tolmer', 'ash', 'minimal', 'flexoki', 'material']);
  });
});
