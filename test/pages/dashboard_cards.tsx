// Test-only page: one dashboard card at a time, in its real frame and size,
// built from plain figures the browser test hands to `window.tolmerCardsTest.show`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  DashboardDockerContainerValue,
  DashboardGpuValue,
  DashboardMetricValue,
  DashboardNetworkInterfaceValue,
  DashboardProcessSort,
} from '../../src/dashboard/dashboard_metric_value';
import type { DashboardMetricType } from '../../src/models/dashboard_conf_data';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { DashboardMetricCard } from '../../src/ui/dashboard/dashboard_metric_card';
import { DashboardSkeletonScope } from '../../src/ui/dashboard/dashboard_skeletons';
import '../../src/main.css';

/**
 * Turns a plain description of one card into the value object the real card takes, and draws that
 * card in a box of the requested size. `show` hands the description to the page's state, `valueOf`
 * converts it during rendering, and the sort choices made on the card are collected for the test
 * to read. Fields left out fall back to defaults, so a case names only what it is about.
 */
interface CardCase {
  metric: DashboardMetricType;
  /** No value at all when left out. */
  value?: { value: number; max?: number | null; secondary?: number | null };
  containers?: Array<[id: string, name: string, running: boolean, cpu: number, memory: number]>;
  interfaces?: Array<[name: string, rxRate: number, txRate: number]>;
  gpus?: Array<[name: string, rate: number, powerDraw: number, powerLimit: number]>;
  loading?: boolean;
  /** Why the host could not give the figure. */
  unavailable?: string;
  /** Inside a placeholder scope, active or not. */
  scope?: boolean;
  masked?: boolean;
  width?: number;
  height?: number;
}

function valueOf(c: CardCase): DashboardMetricValue | null {
  // Null stands for a card that has no value yet. An empty list still counts as given, so
  // `containers: []` builds a value with no containers, and so does an empty `unavailable` text.
  if (!c.value && !c.containers && !c.interfaces && !c.gpus && c.unavailable === undefined) return null;
  // A case with only lists or a reason gets the figure 0. For containers the one `running` flag
  // sets both the state text and the boolean, so the two cannot disagree.
  return new DashboardMetricValue({
    type: c.metric,
    value: c.value?.value ?? 0,
    max: c.value?.max ?? null,
    secondary: c.value?.secondary ?? null,
    containers: (c.containers ?? []).map(([id, name, running, cpu, memory]) => new DashboardDockerContainerValue(id, name, running ? 'running' : 'exited', running, true, cpu, 100, memory, 0)),
    interfaces: (c.interfaces ?? []).map(([name, rx, tx]) => new DashboardNetworkInterfaceValue(name, '10.0.0.1', 0, 0, rx, tx)),
    gpus: (c.gpus ?? []).map(([name, rate, draw, limit]) => new DashboardGpuValue(name, rate, 50, 0, 0, draw, limit)),
    unavailable: c.unavailable ?? null,
  });
}

/**
 * Does nothing until `Page` has rendered for the first time and put its state setter here.
 */
let show: (c: CardCase) => void = () => undefined;
const sorts: string[] = [];

function Page() {
  const [current, setCurrent] = useState<CardCase | null>(null);
  show = setCurrent;
  if (!current) return null;
  // The key is the whole case as text, so a changed case, say width 360 to 400, mounts a fresh
  // card with no state left from the last one. Showing an identical case keeps the mounted card.
  const card = (
    <div key={JSON.stringify(current)} data-key="card-box" style={{ width: current.width ?? 360, height: current.height ?? 240, margin: 12 }}>
      <DashboardMetricCard
        metric={current.metric}
        value={valueOf(current)}
        loading={current.loading ?? false}
        processSort={DashboardProcessSort.cpu}
        onProcessSort={(sort) => sorts.push(sort.name)}
        masked={current.masked ?? false}
        emphasized={false}
        drawBorder={false}
        radius={24}
      />
    </div>
  );
  // False is different from left out: it still wraps the card, in a scope that is not active.
  return current.scope === undefined ? card : <DashboardSkeletonScope active={current.scope}>{card}</DashboardSkeletonScope>;
}

Object.assign(window, {
  tolmerCardsTest: {
    ready: () => true,
    // The arrow looks `show` up at each call; passing the variable itself would fix the hook to
    // the empty function it holds at this point.
    show: (c: CardCase) => show(c),
    sorts: () => sorts,
  },
});

const params = new URLSearchParams(location.search);
createRoot(document.getElementById('root')!).render(
  <TolmerThemeScope themeId="tolmer" brightness={params.get('brightness') === 'dark' ? 'dark' : 'light'}>
    <LocalizationsScope language={params.get('lang') ?? 'en'}>
      <TolmerOverlayHost>
        <Page />
      </TolmerOverlayHost>
    </LocalizationsScope>
  </TolmerThemeScope>,
);
