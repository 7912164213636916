/*
 * Checks that the digest of the build inputs holds still when no content changed and moves when a
 * file or a setting does. A small temporary project is hashed as a baseline, then changed step by
 * step in the same folder, so each case builds on the files the earlier ones left.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildInputsDigest } from './build_inputs.mjs';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolmer-build-'));
  mkdirSync(path.join(root, 'src/ui'), { recursive: true });
  writeFileSync(path.join(root, 'src/ui/a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(root, 'index.html'), '<div id="root"></div>\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

it('the build is skipped only while sources, shipped files and build settings stay the same', () => {
  // The empty environment keeps settings of the machine running the test out of the digest.
  const before = buildInputsDigest(root, {});
  // A touched file with the same content changes nothing.
  utimesSync(path.join(root, 'src/ui/a.ts'), new Date(), new Date(2000, 1, 1));
  expect(buildInputsDigest(root, {})).toBe(before);

  const changes: Array<[string, () => void, NodeJS.ProcessEnv]> = [
    ['a changed source', () => writeFileSync(path.join(root, 'src/ui/a.ts'), 'export const a = 2;\n'), {}],
    ['a changed host source', () => (mkdirSync(path.join(root, 'host')), writeFileSync(path.join(root, 'host/main.ts'), '')), {}],
    ['a new shipped file', () => (mkdirSync(path.join(root, 'public')), writeFileSync(path.join(root, 'public/x.json'), '{}')), {}],
    ['another cipher key', () => undefined, { TOLMER_FRONTEND_AES_KEY: 'k' }],
    ['another version', () => undefined, { TOLMER_VERSION_NAME: '9.9' }],
  ];
  let last = before;
  for (const [what, change, env] of changes) {
    change();
    const next = buildInputsDigest(root, env);
    expect(next, what).not.toBe(last);
    // Taken again without the case's environment: file changes stay in the folder, settings don't,
    // so the version case is compared with a digest that has no cipher key.
    last = buildInputsDigest(root, {});
  }
});
