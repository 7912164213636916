import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tolmer from './tools/eslint/index.js';

// Modules of src/ that the Node host may import: the wire formats both sides speak (paths, request names, field
// numbers, codes, the asset model's proxy methods), the serial chain, the disposable store and the event emitter,
// the error texts, the escaped bytes of file names, and the command rule of the AI agent with its parser.
const sharedWithHost = [
  'src/rpc/src/rpc_packet',
  'src/rpc/src/rpc_errors',
  'src/rpc/src/backend_paths',
  'src/rpc/src/ssh_wire',
  'src/core/json_readers',
  'src/core/control_characters',
  'src/core/escaped_bytes',
  'src/platform/host_wire',
  'src/platform/host_channels',
  'src/core/serial_chain',
  'src/core/disposable',
  'src/core/emitter',
  'src/core/pausable_timeout',
  'src/core/error_text',
  'src/database/database_wire',
  'src/database/table_page_fields',
  'src/docker/docker_wire',
  'src/docker/docker_shell_words',
  'src/redis/redis_refusals',
  'src/redis/redis_scan_fields',
  'src/redis/redis_wire',
  'src/dashboard/server_info_wire',
  'src/terminal/enhanced/llm_agent_wire',
  'src/core/proto_tag',
  'src/core/account_wire',
  'src/models/proxy_config',
  'src/database/mongo_query_plan',
  'src/core/shell_command_rule',
  'src/core/agent_approval_texts',
  'src/platform/shell_parser',
  'src/platform/node_shell_parser_files',
  // The host's SQLite connections run in worker threads bundled the same way as the client's Node workers.
  'src/platform/node_workers',
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'dist-host/**', 'node_modules/**', 'test-results/**', 'public/assets/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,mts}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, tolmer },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'tolmer/import-direction': ['error', { sharedWithHost }],
      'tolmer/dispose-calls-super': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests reach into pages through untyped window globals.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
