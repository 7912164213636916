// Draws screen regions with the app's renderer: a scrolled timeline of tall
// blocks ending in a long text, and a frame under an opaque pane. The test
// reads the picture's pixels at points it knows the colour of.
import { renderElement } from '../../src/platform/view_snapshot';

const root = document.getElementById('root')!;
root.innerHTML = `
  <div id="region" style="position:relative;width:300px;height:300px;overflow:hidden;background:#ffffff">
    <div id="scroller" style="position:absolute;inset:0;overflow-y:auto">
      <div id="blocks"></div>
      <pre id="log" style="margin:0;font:12px/15px monospace;color:#000;background:#ffffff"></pre>
      <div style="height:40px;background:#ff0000"></div>
    </div>
  </div>
  <div id="covered" style="position:relative;width:200px;height:200px;background:#0000ff">
    <iframe id="frame" style="position:absolute;inset:0;width:200px;height:200px;border:0"></iframe>
    <div id="pane" style="position:absolute;inset:0;background:#00ff00"></div>
  </div>`;
const blocks = document.getElementById('blocks')!;
for (let i = 0; i < 40; i++) blocks.insertAdjacentHTML('beforeend', `<div style="height:500px;background:#0000ff;border-bottom:1px solid #000">block ${i}</div>`);
document.getElementById('log')!.textContent = Array.from({ length: 3000 }, (_v, i) => `line ${i}`).join('\n');
const scroller = document.getElementById('scroller')!;
scroller.scrollTop = scroller.scrollHeight;
const frame = document.getElementById('frame') as HTMLIFrameElement;
frame.contentDocument!.body.style.cssText = 'margin:0;background:#ff00ff;height:200px';

function pixel(canvas: HTMLCanvasElement, x: number, y: number, scale: number): string {
  const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  return `${r},${g},${b}`;
}

(window as unknown as { snapshotTest: unknown }).snapshotTest = {
  /** The colours at the given points of the region's picture, and whether the long text's last lines are in it. */
  async region(points: Array<[number, number]>, visibleOnly: boolean) {
    const canvas = await renderElement(document.getElementById('region'), 1, { visibleOnly });
    return points.map(([x, y]) => pixel(canvas, x, y, 1));
  },
  async picture(visibleOnly: boolean) {
    return (await renderElement(document.getElementById('region'), 1, { visibleOnly })).toDataURL();
  },
  async covered(visibleOnly: boolean) {
    const canvas = await renderElement(document.getElementById('covered'), 1, { visibleOnly });
    return pixel(canvas, 100, 100, 1);
  },
};
