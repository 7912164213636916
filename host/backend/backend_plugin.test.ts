/*
 * Loads each endpoint family against a freshly imported registry and checks that the paths it adds
 * resolve back to its own prefix.
 */
import { describe, expect, it, vi } from 'vitest';

describe('endpoint families', () => {
  it('each family holds the paths that start with its prefix, so a first use loads the family that serves it', async () => {
    const { endpointFamilies } = await import('./backend_plugin');
    for (const [index, family] of endpointFamilies.entries()) {
      // A fresh registry per family shows which paths that family registers.
      vi.resetModules();
      const registry = await import('./endpoint_registry');
      const { endpointFamilies: fresh } = await import('./backend_plugin');
      // Importing the plugin already registers paths of its own, which must not count as the
      // family's.
      const before = new Set(registry.registeredPaths());
      await fresh[index].load();
      const added = registry.registeredPaths().filter((path) => !before.has(path));
      expect(added.length, family.prefix).toBeGreaterThan(0);
      // The first match wins, so `/repository/llm` must stand before `/repository/`.
      for (const path of added) expect(endpointFamilies.find((f) => path.startsWith(f.prefix))?.prefix, path).toBe(family.prefix);
    }
  });
});
