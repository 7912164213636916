/*
 * Runs the dispose rule on class bodies with a known verdict, then checks that the project's own
 * ESLint setup applies it. One table feeds the rule tester: its flag sorts each body into the
 * valid or the invalid list, and every body is wrapped in the same subclass.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { disposeCallsSuper } from './dispose_calls_super.js';

// RuleTester registers its cases through these hooks, so they must point at Vitest before
// tester.run is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The cases use override and type annotations, which ESLint's default parser can't read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// Each case: a class body, and whether the rule reports it.
const cases: Array<[string, boolean]> = [
  ['override dispose(): void { this.timer = null; super.dispose(); }', false],
  ['override dispose(): void { if (this.isDisposed) return; super.dispose(); }', false],
  ['override dispose(): void { void this.close().finally(() => super.dispose()); }', false],
  ['override dispose = () => { super.dispose(); };', false],
  // Not an override: with noImplicitOverride a first `dispose` carries no modifier.
  ['dispose(): void { this.detach(); }', false],
  ['static override dispose(): void {}', false],
  ['override close(): void {}', false],
  ['override dispose(): void { this.owned.dispose(); }', true],
  ['override dispose(): void {}', true],
  ['override dispose = () => { this.clear(); };', true],
  // The super of a nested class is that class's own.
  ['override dispose(): void { new (class extends Base { override dispose() { super.dispose(); } })(); }', true],
];

tester.run('dispose-calls-super', disposeCallsSuper, {
  valid: cases.filter(([, reported]) => !reported).map(([body]) => `class Owner extends Base { ${body} }`),
  invalid: cases
    .filter(([, reported]) => reported)
    .map(([body]) => ({ code: `class Owner extends Base { ${body} }`, errors: [{ messageId: 'missingSuperDispose' }] })),
});

describe('dispose-calls-super in the project', () => {
  it('is on for the sources', async () => {
    const path = await import('node:path');
    const { ESLint } = await import('eslint');
    const root = path.resolve(import.meta.dirname, '../..');
    const code = "import { ChangeNotifier } from './change_notifier';\nexport class Probe extends ChangeNotifier {\n  override dispose(): void {}\n}\n";
    // The code comes from the string, while the path places it under src/core so that the
    // configuration for that folder applies.
    const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath: path.join(root, 'src/core/zz_probe.ts') });
    // Other rules may report on the probe too, so the id only has to be among the results.
    expect(result.messages.map((m) => m.ruleId)).toContain('tolmer/dispose-calls-super');
  }, 60_000);
});
