/*
 * Checks the row builder and the record behind the terminal's diff preview. The first group feeds
 * unified diff text to `buildTerminalDiffPreviewRows` and compares the rows, mostly in a compact
 * one-line notation. It covers line numbering, the windows of context around changes, and where a
 * hunk ends when several files follow one another. The second group checks how
 * `TerminalDiffPreview` reads loosely typed JSON and writes it back. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { TerminalDiffPreview, TerminalDiffRowType, buildTerminalDiffPreviewRows, type TerminalDiffRow } from './diff_preview';

/** Rows in a compact notation: marker, text, old and new line numbers. */
const compact = (rows: TerminalDiffRow[]) => rows.map((r) => `${r.marker}|${r.text}|${r.oldLine ?? '-'}|${r.newLine ?? '-'}`);

/**
 * Builds one hunk whose rows at the given indexes are additions and the rest context. Added rows
 * do not exist on the old side, so 30 rows with two changes get the header "-1,28 +1,30".
 */
function hunkOf(count: number, changed: number[]): string {
  const lines = Array.from({ length: count }, (_, i) => (changed.includes(i) ? `+new ${i}` : ` line ${i}`));
  return `@@ -1,${count - changed.length} +1,${count} @@\n${lines.join('\n')}\n`;
}

describe('buildTerminalDiffPreviewRows', () => {
  // In the third case a header is present, but neither the backslash note nor a blank line is a
  // row, so the header is dropped with them.
  it.each([
    ['an empty diff', ''],
    ['a diff without hunk headers', '--- a/x\n+++ b/x\n+hello\n'],
    ['a hunk without line rows', '@@ -1,0 +1,0 @@\n\\ No newline at end of file\n\n'],
  ])('gives no rows for %s', (_name, diff) => {
    expect(buildTerminalDiffPreviewRows(diff)).toEqual([]);
  });

  it('numbers the lines of a hunk and describes the shown window in its header', () => {
    // The line holding a single space is an empty context line and is numbered 12 on both sides,
    // while the backslash note takes no number.
    const diff = '--- a/f\n+++ b/f\n@@ -10,3 +10,3 @@ function x() {\n keep\n-old\n+new\n \n\\ No newline at end of file\n';
    expect(compact(buildTerminalDiffPreviewRows(diff))).toEqual(['@@|-10,3 +10,3 @@|-|-', ' |keep|10|10', '-|old|11|-', '+|new|-|11', ' ||12|12']);
  });

  it('accepts a header without counts and reads CR LF like LF', () => {
    // A missing count means one line, so "-3 +3" comes back as "-3,1 +3,1".
    const lf = '@@ -3 +3 @@\n-a\n+b\n';
    expect(compact(buildTerminalDiffPreviewRows(lf))).toEqual(['@@|-3,1 +3,1 @@|-|-', '-|a|3|-', '+|b|-|3']);
    expect(buildTerminalDiffPreviewRows(lf.replace(/\n/g, '\r\n'))).toEqual(buildTerminalDiffPreviewRows(lf));
  });

  // Each change keeps five rows on either side, cut off at the hunk's ends. Changes at 3 and 14
  // give 0 to 8 and 9 to 19, which touch and merge into one window; 2 and 20 give 0 to 7 and 15 to
  // 25, which stay apart.
  it.each<[string, number[], Array<[number, number]>]>([
    ['one change in the middle', [15], [[10, 20]]],
    ['windows that touch', [3, 14], [[0, 19]]],
    ['windows apart', [2, 20], [[0, 7], [15, 25]]],
  ])('windows a hunk of 30 rows with %s', (_name, changed, windows) => {
    const rows = buildTerminalDiffPreviewRows(hunkOf(30, changed));
    const headers = rows.filter((r) => r.type === TerminalDiffRowType.hunk);
    expect(headers).toHaveLength(windows.length);
    // These hunks have no deletions, so each row has a new line number, and that number less one
    // is the row's index in the hunk.
    const shown = rows.filter((r) => r.type !== TerminalDiffRowType.hunk).map((r) => r.newLine! - 1);
    expect(shown).toEqual(windows.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)));
  });

  it('takes the hunk start for a window without old numbers', () => {
    // With additions only, no row carries an old number, so the old side of the header falls back
    // to the hunk's start, 7, with a count of 0.
    const rows = buildTerminalDiffPreviewRows('@@ -7,0 +8,2 @@\n+a\n+b\n');
    expect(rows[0].text).toBe('-7,0 +8,2 @@');
  });

  it('shows a hunk of context lines only in full', () => {
    // Without a change there is nothing to centre a window on, so every row is kept.
    expect(compact(buildTerminalDiffPreviewRows('@@ -1,2 +1,2 @@\n a\n b\n'))).toEqual(['@@|-1,2 +1,2 @@|-|-', ' |a|1|1', ' |b|2|2']);
  });

  it('never turns the file headers of the next file into rows, with or without "diff --git" lines', () => {
    // Without the "diff --git" lines, only the counts can show that the first hunk is over: two
    // old and two new lines have been read, so the next "---" is a file header and not a deletion.
    const files = (git: boolean) =>
      [
        ...(git ? ['diff --git a/one b/one', 'index 1..2 100644'] : []),
        '--- a/one',
        '+++ b/one',
        '@@ -1,2 +1,2 @@',
        ' same',
        '-gone',
        '+come',
        ...(git ? ['diff --git a/two b/two', 'new file mode 100644'] : []),
        '--- /dev/null',
        '+++ b/two',
        '@@ -0,0 +1 @@',
        '+fresh',
        '',
      ].join('\n');
    const expected = ['@@|-1,2 +1,2 @@|-|-', ' |same|1|1', '-|gone|2|-', '+|come|-|2', '@@|-0,0 +1,1 @@|-|-', '+|fresh|-|1'];
    expect(compact(buildTerminalDiffPreviewRows(files(true)))).toEqual(expected);
    expect(compact(buildTerminalDiffPreviewRows(files(false)))).toEqual(expected);
  });

  it('keeps a deleted "-- " line followed by an added "++ " line inside a hunk that is not complete yet', () => {
    // The opposite case: the header still owes two lines on each side, so "--- a comment" is a
    // deleted line whose text starts with "-- ", and "+++ counter" an added one.
    const diff = '@@ -1,2 +1,2 @@\n--- a comment\n+++ counter\n keep\n';
    expect(compact(buildTerminalDiffPreviewRows(diff))).toEqual(['@@|-1,2 +1,2 @@|-|-', '-|-- a comment|1|-', '+|++ counter|-|1', ' |keep|2|2']);
  });
});

describe('TerminalDiffPreview', () => {
  it('reads camel-case keys first, snake-case ones when missing, leniently', () => {
    // A null camel-case value counts as missing, so the snake-case path is used. Numbers may come
    // as text and lose their fraction, 3.9 giving 3; text that is no number gives 0, and the
    // string "true" is not accepted as a boolean.
    const preview = TerminalDiffPreview.fromJson({
      file_path: '/etc/hosts',
      additions: '12',
      deletions: 3.9,
      fileMode: 'rw',
      snapshot_path: '/snap/1',
      snapshotPath: null,
      beforeExisted: 'true',
      current_exists: true,
      current_md5: 5,
    });
    expect(preview).toMatchObject({
      filePath: '/etc/hosts',
      additions: 12,
      deletions: 3,
      fileMode: 0,
      snapshotPath: '/snap/1',
      beforeExisted: false,
      currentExists: true,
      currentMd5: '5',
    });
    // A missing path becomes a dash, so the preview still has something to show.
    expect(TerminalDiffPreview.fromJson({}).filePath).toBe('-');
  });

  it('writes the fourteen keys in order and reads them back', () => {
    // The constructor takes its values by position, and neighbours often share a type, so swapped
    // arguments would still compile; the round trip below compares the fields by name.
    const preview = new TerminalDiffPreview('/a', '@@', 1, 2, 'k', 'ssh', 'as', '', '/s', true, 420, true, 'c', 's');
    const json = preview.toJson();
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(json)).toEqual([
      'filePath',
      'diff',
      'additions',
      'deletions',
      'fileKey',
      'targetType',
      'assetId',
      'containerId',
      'snapshotPath',
      'beforeExisted',
      'fileMode',
      'currentExists',
      'currentMd5',
      'snapshotMd5',
    ]);
    expect(TerminalDiffPreview.fromJson(json)).toEqual(preview);
  });
});
