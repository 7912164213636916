import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { importViolation } from './import_direction.js';

const shared = ['src/rpc/src/rpc_packet'];

describe('import direction', () => {
  it.each([
    ['src/platform/sqlite/db.ts', 'src/models/asset_conf_model', true],
    ['src/platform/sqlite/db.ts', 'src/platform/host_channels', false],
    ['src/services/asset_config_service.ts', 'src/ui/base/tol_button', true],
    ['src/models/ssh_conf_data.ts', 'src/app/thing.tsx', true],
    ['src/ui/home/page.tsx', 'src/services/asset_config_service', false],
    ['host/backend/rpc_peer.ts', 'src/rpc/src/rpc_packet.ts', false],
    ['host/backend/rpc_peer.ts', 'src/services/asset_config_service', true],
    ['src/app/app.ts', 'host/server', true],
    ['src/rpc/src/rpc_client.test.ts', 'host/in_memory_host', false],
    ['host/secure_storage/plugin.test.ts', 'src/platform/secure_store', false],
  ])('%s -> %s refused: %s', (from, target, refused) => {
    expect(importViolation(from, target, shared) !== null).toBe(refused);
  });
});
