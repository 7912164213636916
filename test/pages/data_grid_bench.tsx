// Bench-only page: the data grid over a result of any size, drawn and then
// scrolled to the same series of offsets in both directions, each step
// measured until its rows are built and laid out.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { dataGridHeaderHeight, dataGridRowRange } from '../../src/database/data_grid_layout';
import { DataGrid } from '../../src/database/database_data_grid';
import { DbResultCol, DbResultRow, DbResultSet, DbTableDataResponse } from '../../src/database/database_models';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

const columnCount = 24;

function resultOf(rowCount: number): DbTableDataResponse {
  const cols = Array.from({ length: columnCount }, (_, i) => new DbResultCol({ name: `column_${i}`, type: 'text' }));
  const rows: DbResultRow[] = new Array(rowCount);
  for (let r = 0; r < rowCount; r++) {
    const values = new Array<string>(columnCount);
    for (let c = 0; c < columnCount; c++) values[c] = `r${r} c${c} ${(r * 31 + c * 17) % 1000}`;
    rows[r] = DbResultRow.adopt(values, new Array<boolean>(columnCount).fill(false));
  }
  return new DbTableDataResponse(new DbResultSet(cols, rows), rowCount, 1);
}

let root: Root | null = null;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

function layout(): void {
  // Reading a layout figure makes the browser lay the page out now.
  void document.body.offsetHeight;
}

let grid: HTMLElement | null = null;
let shownRows = 0;

/** Draws the grid over `rowCount` rows; the time until it is laid out. */
async function mount(rowCount: number): Promise<number> {
  root?.unmount();
  const data = resultOf(rowCount);
  const container = document.getElementById('root')!;
  const started = performance.now();
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <TolmerThemeScope themeId="tolmer" brightness="light">
        <LocalizationsScope language="en">
          <TolmerOverlayHost history={false}>
            <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
              <DataGrid data={data} keyPrefix="bench" onEditCell={() => undefined} onDeleteRow={() => undefined} />
            </div>
          </TolmerOverlayHost>
        </LocalizationsScope>
      </TolmerThemeScope>,
    ),
  );
  layout();
  const mountMs = performance.now() - started;
  grid = document.querySelector<HTMLElement>('[data-key="bench-grid"]')!;
  shownRows = rowCount;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return mountMs;
}

/** Scrolls the drawn grid to `steps` far offsets both ways, each until its rows are built and laid out. */
async function scroll(steps: number): Promise<{ builtRows: number; positions: number }> {
  const element = grid!;
  const maxY = element.scrollHeight - element.clientHeight;
  const maxX = element.scrollWidth - element.clientWidth;
  let builtRows = 0;
  const positions = new Set<string>();
  for (let i = 1; i <= steps; i++) {
    // The same fractions of the scroll range for every size: each jump leaves the rows built before.
    const y = Math.round((((i * 7919) % steps) / steps) * maxY);
    const x = Math.round((((i * 104729) % steps) / steps) * maxX);
    element.scrollTop = y;
    element.scrollLeft = x;
    element.dispatchEvent(new Event('scroll', { bubbles: false }));
    // The grid's update runs in a task of React's scheduler, queued before this one.
    const expected = String(dataGridRowRange(shownRows, element.scrollTop, element.clientHeight - dataGridHeaderHeight).first);
    for (let hops = 0; element.dataset.firstRow !== expected && hops < 50; hops++) await nextTask();
    layout();
    positions.add(`${element.dataset.firstRow}/${element.dataset.firstColumn}`);
    builtRows = Math.max(builtRows, element.querySelectorAll('[data-key^="bench-row-"]:not([data-key$="-menu"])').length);
  }
  return { builtRows, positions: positions.size };
}

Object.assign(window, { tolmerGridBench: { mount, scroll } });
document.body.dataset.ready = 'true';
