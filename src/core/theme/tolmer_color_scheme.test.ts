import { describe, expect, it } from 'vitest';
import type { Brightness } from './argb';
import { AppThemeCatalog } from './app_theme_catalog';
import { catalogSeedSchemes } from './catalog_seed_schemes';
import { computeSeedColorScheme, seedColorScheme } from './tolmer_color_scheme';

const seeds = AppThemeCatalog.themes.flatMap((theme) =>
  (['light', 'dark'] as Brightness[]).map((brightness) => [theme.id, brightness, (brightness === 'dark' ? theme.dark : theme.light).primary] as const),
);

describe('seedColorScheme', () => {
  it.each(seeds)('%s %s: the table holds exactly what generation gives', (_id, brightness, seed) => {
    expect(seedColorScheme(seed, brightness)).toEqual(computeSeedColorScheme(seed, brightness));
  });

  it('the table holds the catalog seeds and nothing else', () => {
    const keys = new Set(seeds.map(([, brightness, seed]) => `${(seed >>> 0).toString(16).padStart(8, '0')}-${brightness}`));
    expect(Object.keys(catalogSeedSchemes).sort()).toEqual([...keys].sort());
  });

  it('a seed outside the catalog is generated', () => {
    const scheme = seedColorScheme(0xff123456, 'dark');
    expect(scheme).toEqual(computeSeedColorScheme(0xff123456, 'dark'));
    expect(scheme.brightness).toBe('dark');
  });
});
