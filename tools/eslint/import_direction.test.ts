/*
 * Checks which modules and packages a source file may import, judged by the folder the importing
 * file sits in. The tables call importViolation and packageViolation directly with paths as plain
 * strings, and each row ends with whether the import must be refused. The last test lints source
 * text through the project's own ESLint setup, so it also covers the rule's registration and the
 * resolving of relative imports. That test writes one probe view into src/terminal and has to
 * remove it again, whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { importViolation, packageViolation } from './import_direction.js';

/**
 * Passed as the third argument to every importViolation call here. It names its module without an
 * extension, while the host row that must be let through names the same module with .ts.
 */
const shared = ['src/rpc/src/rpc_packet'];

describe('import direction', () => {
  it.each([
    // layers
    ['src/platform/sqlite/db.ts', 'src/models/asset_conf_model', true],
    ['src/platform/sqlite/db.ts', 'src/platform/host_channels', false],
    ['src/core/theme/tolmer_theme.ts', 'src/services/asset_config_service', true],
    ['src/core/json_readers.ts', 'src/platform/uuid', false],
    ['src/services/asset_config_service.ts', 'src/ui/base/tol_icon_button', true],
    ['src/services/asset_config_service.ts', 'src/models/asset_conf_model', false],
    ['src/models/ssh_conf_data.ts', 'src/app/app_preferences', true],
    ['src/rpc/src/rpc_client.ts', 'src/services/embedded_backend_service', true],
    ['src/ui/base/tol_select.tsx', 'src/ui/common/tolmer_card', true],
    ['src/ui/common/tolmer_card.tsx', 'src/ui/base/tol_icon', false],
    ['src/app/tolmer_root.tsx', 'src/ui/base/overlay_host', false],
    ['src/main.tsx', 'src/app/tolmer_root', false],
    ['src/ui/common/tolmer_card.tsx', 'src/app/tolmer_root', true],
    // features
    ['src/ui/home/home.tsx', 'src/services/asset_config_service', false],
    ['src/database/database_service.ts', 'src/terminal/index', false],
    ['src/database/database_service.ts', 'src/terminal', false],
    ['src/database/database_service.ts', 'src/terminal/ssh_terminal_session', true],
    ['src/terminal/ssh_terminal_session.ts', 'src/database/index', true],
    ['src/dashboard/metrics.ts', 'src/docker/index', false],
    ['src/ui/dashboard/view.tsx', 'src/dashboard/metrics', false],
    ['src/docker/docker_service.ts', 'src/redis/index', true],
    ['src/services/asset_config_service.ts', 'src/terminal/index', true],
    ['src/ui/common/tolmer_card.tsx', 'src/terminal/index', true],
    ['src/terminal/ssh_terminal_session.ts', 'src/terminal/terminal_view.tsx', true],
    ['src/terminal/index.ts', 'src/terminal/terminal_view.tsx', false],
    ['src/terminal/terminal_view.tsx', 'src/terminal/ssh_terminal_session', false],
    ['src/terminal/index.ts', 'src/terminal/terminal_view.tsx', false],
    ['src/ui/tolmer_home_page.tsx', 'src/ui/home/asset_list', false],
    // sub-folders of a feature
    ['src/terminal/session/ssh_terminal_session.ts', 'src/terminal/session/ssh_jump_host', false],
    ['src/terminal/session/ssh_terminal_session.ts', 'src/terminal/input/terminal_input', true],
    ['src/terminal/session/ssh_terminal_session.ts', 'src/terminal/input/index', false],
    ['src/terminal/index.ts', 'src/terminal/session/ssh_terminal_session', true],
    ['src/terminal/index.ts', 'src/terminal/session/index', false],
    ['src/terminal/workspace/terminal_workspace.tsx', 'src/terminal/terminal_styles', false],
    ['src/terminal/session/ssh_terminal_session.test.ts', 'src/terminal/input/terminal_input', false],
    ['src/database/database_service.ts', 'src/terminal/session/index', true],
    ['src/services/sync/asset_sync.ts', 'src/services/llm/llm_client', false],
    // host and tests
    ['host/backend/rpc_peer.ts', 'src/rpc/src/rpc_packet.ts', false],
    ['host/backend/rpc_peer.ts', 'src/services/asset_config_service', true],
    ['src/app/app.ts', 'host/server', true],
    ['src/rpc/src/rpc_client.test.ts', 'host/in_memory_host', false],
    ['host/secure_storage/plugin.test.ts', 'src/platform/secure_store', false],
  ])('%s -> %s refused: %s', (from, target, refused) => {
    // A null result means the import is allowed and anything else is a refusal, so the rows pin
    // the decision but not the wording. For src/terminal/index.ts importing
    // src/terminal/session/index the result must be null, giving false; for
    // session/ssh_terminal_session it must not be null, giving true.
    expect(importViolation(from, target, shared) !== null).toBe(refused);
  });

  it.each([
    // The home page reads the workspaces' kind contexts as types, never their code.
    ['src/ui/home/home_kind_context.ts', 'src/docker/index', true, false],
    ['src/ui/home/home_kind_context.ts', 'src/docker/index', false, true],
    ['src/ui/home/home_kind_context.ts', 'src/docker/docker_workspace_kind', true, true],
    ['src/docker/docker_service.ts', 'src/redis/index', true, true],
  ])('%s -> %s bringing types only (%s) refused: %s', (from, target, typesOnly, refused) => {
    // The first table leaves the fourth argument out. Here the same pair, home_kind_context.ts and
    // src/docker/index, passes with true and is refused with false. Types alone do not open
    // everything: docker_workspace_kind behind the index, and redis from docker, stay refused.
    expect(importViolation(from, target, shared, typesOnly) !== null).toBe(refused);
  });

  it.each([
    ['src/services/asset_config_service.ts', 'react', true],
    ['src/services/asset_config_service.ts', 'node:fs', true],
    ['src/core/theme/tolmer_theme.ts', 'fs', true],
    ['src/terminal/ssh_terminal_session.ts', 'better-sqlite3', true],
    ['src/platform/node_platform.ts', 'node:fs', false],
    ['src/ui/base/tol_icon.tsx', 'lucide-react', false],
    ['src/terminal/terminal_view.tsx', 'react', false],
    ['src/models/asset_secret_fields.ts', '@noble/ciphers/aes.js', false],
    ['src/services/asset_config_service.test.ts', 'node:fs', false],
  ])('%s imports package %s refused: %s', (from, specifier, refused) => {
    // Takes the bare specifier as written, so 'fs' and 'node:fs' both need to be recognised as
    // Node modules. The last row shows a test file importing what its neighbouring service may
    // not.
    expect(packageViolation(from, specifier) !== null).toBe(refused);
  });
});

describe('import direction through ESLint', () => {
  // Real files in a feature folder, so that resolving without extensions is what is tested.
  it('fails lint for a foundation reaching up, Node or React in a service, a view in feature logic, feature internals and the files of another sub-folder', async () => {
    const { mkdirSync, rmSync, writeFileSync, existsSync } = await import('node:fs');
    const path = await import('node:path');
    const { ESLint } = await import('eslint');
    const root = path.resolve(import.meta.dirname, '../..');
    const folder = path.join(root, 'src/terminal');
    // Has to be read before mkdirSync, after which the folder exists either way. The cleanup
    // relies on it.
    const made = !existsSync(folder);
    // The process id keeps parallel runs from overwriting or deleting each other's probe.
    const tag = `zz_lint_probe_${process.pid}`;
    const view = path.join(folder, `${tag}_view.tsx`);
    mkdirSync(folder, { recursive: true });
    // The probes import this view without its extension, so it must be on disk for the import to
    // resolve to a .tsx file.
    writeFileSync(view, 'export const probeView = 1;\n');
    try {
      const eslint = new ESLint({ cwd: root });
      // Pairs of a pretended path and its code, each with one forbidden import. The docker one
      // mixes a type with the value dockerStatus, and that single value stops the import from
      // counting as types only.
      const cases: [string, string][] = [
        ['src/core/zz_probe.ts', "import { AssetConfigService } from '../services/asset_config_service';\nexport const x = AssetConfigService;\n"],
        ['src/services/zz_probe.ts', "import { useState } from 'react';\nexport const x = useState;\n"],
        ['src/services/zz_probe2.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n"],
        [`src/terminal/${tag}.ts`, `import { probeView } from './${tag}_view';\nexport const x = probeView;\n`],
        ['src/database/zz_probe.ts', `import { probeView } from '../terminal/${tag}_view';\nexport const x = probeView;\n`],
        ['src/ui/home/zz_probe.ts', "import { type DockerKindContext, dockerStatus } from '../../docker';\nexport const x: DockerKindContext | null = null;\nexport const y = dockerStatus;\n"],
        ['src/terminal/session/zz_probe.ts', "import { applyTerminalControlModifier } from '../input/terminal_input';\nexport const x = applyTerminalControlModifier;\n"],
      ];
      for (const [filePath, code] of cases) {
        // lintText gives one result for the one text. The path need not exist: it selects the
        // configuration and tells the rule where the importer sits, so these probes are never
        // written.
        const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
        const rules = result.messages.map((m) => m.ruleId);
        // Other rules may report on the same snippet, so only the presence of this one is asked
        // for. The path as message tells which case failed.
        expect(rules, filePath).toContain('tolmer/import-direction');
      }
    } finally {
      rmSync(view, { force: true });
      // Only a folder this run created is removed whole; in an existing one that would delete real
      // sources, so there just the view goes.
      if (made) rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
