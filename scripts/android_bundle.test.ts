/*
 * Exercises the Android bundle checks at three levels: the scan of source text for foreign
 * globals, real Metro bundles of fixture entries, and real Hermes compiles. Metro's source map
 * feeds checkBundle, which runs the same scan over the fixtures' own modules. Failed builds come
 * back as null results with a log, so the tests assert on values instead of catching exceptions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleAndroid, checkBundle, compileHermes, HERMES_BYTECODE_MAGIC } from './android_bundle';
import { foreignGlobalsIn } from './android_bundle_rules';

const FIXTURES = 'scripts/fixtures/android_bundle';

describe('foreignGlobalsIn', () => {
  it.each([
    ['a value use', 'export const t = document.title;', ['document']],
    ['through globalThis', 'export const s = globalThis.localStorage;', ['localStorage']],
    ['through a cast of globalThis', 'export const s = (globalThis as any)?.indexedDB;', ['indexedDB']],
    ['in shorthand', 'const window = 1; export const o = { window };', ['window']],
    ['a Node global', 'export const b = Buffer.from("x");', ['Buffer']],
    ['type positions only', 'let e: HTMLElement | null = null; type W = typeof window; export { e };', []],
    ['fields and keys of that name', 'const o = { document: 1 }; export const d = o.document;', []],
    ['comments and texts', '// document.title\nexport const t = "window";', []],
  ])('%s', (_case, source, names) => {
    // Names are compared in source order, one per use, with the lines dropped. In the shorthand
    // case the declared `window` is skipped as a mere name, so only `{ window }` counts and the
    // list holds one entry.
    expect(foreignGlobalsIn('sample.ts', source).map((use) => use.name)).toEqual(names);
  });
});

describe('Android bundle check', () => {
  it('names every module that does not belong in an Android bundle', () => {
    const result = bundleAndroid(`${FIXTURES}/leaky_entry.js`, 'dist/android-check-leaky');
    expect(result.output, result.log).not.toBeNull();
    const problems = checkBundle(result.output!);
    // Cuts each problem to its place: `x.ts:6: document does not exist` becomes `x.ts:6`, while a
    // problem about a whole module, `x.ts: web-only module`, keeps just `x.ts:`. Sorting both
    // sides makes Metro's module order irrelevant.
    expect(problems.map((line) => line.replace(/^(\S+?:\d*):? .*$/, '$1')).sort()).toEqual(
      [
        `${FIXTURES}/page_title.ts:6`,
        `${FIXTURES}/page_title.ts:5`,
        `${FIXTURES}/split.ts:`,
        `${FIXTURES}/testing/helper.ts:`,
        `${FIXTURES}/widget.web.ts:`,
        expect.stringMatching(/^node_modules\/fast-check\//),
      ].sort(),
    );
  }, 120_000);

  it('fails to bundle an entry that needs a Node built-in', () => {
    const result = bundleAndroid(`${FIXTURES}/unresolvable_entry.js`, 'dist/android-check-unresolvable');
    expect(result.output).toBeNull();
    expect(result.log).toMatch(/node:fs/);
  }, 120_000);
});

describe('Hermes bytecode', () => {
  it.each([
    ['plain JavaScript compiles to bytecode', 'var answer = [1, 2, 3].map(function (x) { return x * 2; }); print(answer);', true],
    ['a syntax error fails the compile', 'var broken = function ( { return 1; };', false],
  ])('%s', (_case, source, compiles) => {
    // compileHermes writes its output beside the input, so removing this folder clears both, even
    // when an assertion throws.
    const dir = mkdtempSync(path.join(tmpdir(), 'qel-hermes-'));
    try {
      const bundle = path.join(dir, 'sample.bundle');
      writeFileSync(bundle, source);
      const result = compileHermes(bundle);
      if (compiles) {
        expect(result.bytecode, result.log).toBe(`${bundle}.hbc`);
        expect(readFileSync(result.bytecode!).subarray(0, HERMES_BYTECODE_MAGIC.length).equals(HERMES_BYTECODE_MAGIC)).toBe(true);
      } else {
        expect(result.bytecode).toBeNull();
        expect(result.log).toMatch(/error/i);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
