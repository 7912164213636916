// The AI terminal's history store: 10,000 history deltas (one message
// appended each, as the agent sends them) against the same rows inserted with
// bare prepared statements on a connection to a file of the same schema,
// measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchFigure } from './run';
import { installNodePlatform } from '../src/platform/node_platform';
import { openSqlite } from '../src/platform/sqlite/sqlite_connection';
import { EnhancedTerminalHistoryService } from '../src/terminal/enhanced/enhanced_terminal_history_service';

/**
 * Times the same 10,000 messages going into two SQLite files in one temporary folder, first
 * through a plain prepared insert and then through the history service. The service creates both
 * files, so the bare side writes into the same tables and under a real session row. Each side
 * awaits one message before sending the next. The stored count is checked before the figure is
 * returned.
 */
const count = 10_000;

function message(i: number) {
  return { role: i % 2 === 0 ? 'user' : 'assistant', content: [{ type: 'text', text: `step ${i}: ${'x'.repeat(120)}` }] };
}

async function bareInserts(file: string, sessionId: string): Promise<number> {
  const connection = await openSqlite(file);
  await connection.exec('PRAGMA foreign_keys = ON');
  await connection.exec('PRAGMA busy_timeout = 5000');
  const insert = await connection.prepare('INSERT INTO enhanced_terminal_messages (session_id, seq, payload_json, created_at) VALUES (?, ?, ?, ?)');
  // The JSON is built before the clock starts, so the baseline is the cost of the inserts alone.
  const payloads = Array.from({ length: count }, (_, i) => JSON.stringify(message(i)));
  const start = performance.now();
  // No transaction is opened around the loop, so each insert commits by itself. The sequence
  // starts at 1: message 0 gets seq 1 and message 9,999 gets seq 10,000.
  for (let i = 0; i < count; i++) await insert.run([sessionId, i + 1, payloads[i], Date.now()]);
  const elapsed = performance.now() - start;
  await insert.finalize();
  await connection.close();
  return elapsed;
}

export default async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-bench-history-'));
  try {
    installNodePlatform({ supportDir: dir });
    const bareStore = await EnhancedTerminalHistoryService.open(path.join(dir, 'bare.sqlite'));
    const bareSession = await bareStore.createSession({ scopeKey: 'ssh:bench', modelId: '', promptPresetId: '', maxTokens: 0, terminalCwd: '' });
    // The service is used here only to create the schema and the session. It is closed before
    // bareInserts opens the same file, so the two connections do not overlap.
    await bareStore.close();
    const baseline = await bareInserts(path.join(dir, 'bare.sqlite'), bareSession.id);

    const store = await EnhancedTerminalHistoryService.open(path.join(dir, 'store.sqlite'));
    const session = await store.createSession({ scopeKey: 'ssh:bench', modelId: '', promptPresetId: '', maxTokens: 0, terminalCwd: '' });
    const messages = Array.from({ length: count }, (_, i) => message(i));
    const start = performance.now();
    // fromIndex equals the number of messages already sent, which makes each delta a pure append.
    // The calls must stay in order and one at a time for that to hold.
    for (let i = 0; i < count; i++) await store.applyHistoryDelta({ sessionId: session.id, fromIndex: i, messages: [messages[i]], reset: false });
    const deltas = performance.now() - start;
    const stored = await store.listMessages(session.id);
    await store.close();
    if (stored.length !== count) throw new Error(`stored ${stored.length} of ${count} messages`);
    return [{ name: `${count} history deltas`, value: deltas, unit: 'ms', baseline, limit: 3, better: 'lower' }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
