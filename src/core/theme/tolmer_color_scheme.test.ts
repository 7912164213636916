/*
 * Guards the pregenerated table of seed schemes against drift. The seeds are collected from the
 * catalog and the toolkit default, then the table is compared with a fresh generation, checked for
 * missing or surplus keys, and asked for an unknown seed.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeCatalog } from './app_theme_catalog';
import { catalogSeedSchemes } from './catalog_seed_schemes';
import { computeSeedColorScheme, generatedSeeds, seedSchemeKey } from './seed_color_generation';
import { seedColorScheme, toolkitDefaultSeed } from './tolmer_color_scheme';

const seeds = generatedSeeds(AppThemeCatalog.themes, toolkitDefaultSeed);

describe('seedColorScheme', () => {
  it.each(seeds.map(([seed, brightness]) => [seedSchemeKey(seed, brightness), seed, brightness] as const))('%s: the table holds exactly what generation gives', (_key, seed, brightness) => {
    expect(seedColorScheme(seed, brightness)).toEqual(computeSeedColorScheme(seed, brightness));
  });

  it('the table holds the seeds the app draws with and nothing else', () => {
    // Themes may share a primary colour, and object keys cannot repeat, so the expected keys pass
    // through a Set first.
    expect(Object.keys(catalogSeedSchemes).sort()).toEqual([...new Set(seeds.map(([seed, brightness]) => seedSchemeKey(seed, brightness)))].sort());
  });

  it('a seed nothing was generated for is refused with the way to mend it', () => {
    expect(() => seedColorScheme(0xff123456, 'dark')).toThrow(/ff123456-dark.*tools\/seed_schemes\.ts/);
  });
});
