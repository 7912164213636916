// The AI pane's timeline in the real app at phone size, against the scripted
// LLM server and Debian's OpenSSH server: one agent request that says a word,
// runs a command, says another, edits a file and answers reads in the order it
// happened (each text before the step it announced, the answer after the
// steps), each tool call is one row, the step waiting for its approval says
// so, and when the turn ends the timeline shows its newest card even though
// the user had scrolled away meanwhile.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { aiComposer } from '../support/ai_composer';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { openShellPage, pagesSettled, shellCall as call, startShellHost } from '../support/home_shell_page';
import { llmScript, scriptKey, scriptedProvider } from '../support/llm_backend';
import { testServer } from '../support/servers';
import { touchDown } from '../support/touch';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

const sshd = () => testServer<SshdInfo>('sshd');
const shots = path.resolve(import.meta.dirname, '../../test-results/ai_timeline');

beforeAll(() => {
  sshd();
  llmScript();
  mkdirSync(shots, { recursive: true });
});
const app = browserHostPerFile(() => startShellHost());

const key = (name: string) => `[data-key="${name}"]`;
const blockTypes = ['shell', 'markdown', 'fileDiff', 'fileAction', 'agentUser', 'agentAssistant', 'tool', 'toolGroup', 'statusDivider'];

interface Road {
  name: string;
  touch: boolean;
  scheme: 'light' | 'dark';
  locale: string;
  width: number;
  /** What the model says before the command, before the edit, and at the end. */
  said: [string, string, string];
}

const roads: Road[] = [
  { name: 'by finger at 390 px in the light theme', touch: true, scheme: 'light', locale: 'en-US', width: 390, said: ["I'll look at the files first.", 'Now the port.', 'All done.'] },
  { name: 'by mouse at 360 px in the dark theme, in Chinese', touch: false, scheme: 'dark', locale: 'zh-CN', width: 360, said: ['我先看看文件。', '再改端口。', '改好了。'] },
];

describe.each(roads)('the AI timeline $name', ({ touch, scheme, locale, width, said }) => {
  it('reads in the order things happened and ends its turn at the newest card', { timeout: 150_000 }, async () => {
    const context = await app.newContext({ viewport: { width, height: 844 }, hasTouch: touch, isMobile: touch, colorScheme: scheme, locale });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openShellPage(page, app.host, '?slots=app');
    const press = async (target: Locator) => {
      await target.waitFor();
      if (touch) await target.tap();
      else await target.click();
    };
    const shot = async (name: string) => {
      await pagesSettled(page);
      await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
      await settledScreenshot(page, { path: path.join(shots, `${name}-${scheme}-${width}.png`) });
    };

    const provider = scriptedProvider('openai').toJson();
    await call(page, 'addAsset', 'llmProvider', String(provider.name), provider);
    const main = sshdUser(sshd(), 'main');
    const id = await call<string>(page, 'saveSsh', { name: `Timeline ${scheme}`, host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
    await press(page.locator(key('mobile-tab-assets')));
    await press(page.locator(key(`mobile-asset-${id}`)));
    const hostKey = page.locator(key('tolmer-action-dialog'));
    const routePage = page.locator(key('mobile-terminal-route-page'));
    await Promise.race([hostKey.waitFor({ timeout: 20_000 }), routePage.waitFor({ timeout: 20_000 })]);
    if (await hostKey.isVisible()) await press(hostKey.locator(key('tolmer-action-dialog-button-2')));
    await routePage.waitFor({ timeout: 20_000 });
    await press(page.locator(key('mobile-terminal-pane')));
    await press(page.locator(key('terminal-pane-option-enhanced')));
    const view = page.locator(key('enhanced-terminal-view'));
    await view.waitFor({ timeout: 30_000 });
    const timeline = view.locator(key('enhanced-terminal-timeline'));
    const { chooseMode, send } = aiComposer(page, view, press);

    // A folder of this road's own and a long output, so the timeline is taller than the pane.
    const dir = `ai-timeline-${scheme}-${Date.now().toString(36)}`;
    await chooseMode('command');
    await send(`mkdir -p ${dir} && cd ${dir} && printf 'port = 80\\n' > app.conf && seq 1 80`);
    await view.locator(key('enhanced-block-output')).filter({ hasText: '80' }).waitFor({ timeout: 20_000 });

    await chooseMode('agent');
    const request = scriptKey('look, then use port 8080');
    await llmScript().set(request, [
      { text: said[0], toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls', intent: 'List the files' } }] },
      { text: said[1], toolCalls: [{ name: 'edit_file', input: { path: 'app.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] },
      { text: said[2] },
    ]);
    const rowsOfTurn = async () => {
      const rows = await timeline.evaluate(
        (el, types) =>
          [...el.querySelectorAll<HTMLElement>('[data-type]')].filter((e) => types.includes(e.dataset.type!)).map((e) => ({ type: e.dataset.type!, text: e.innerText })),
        blockTypes,
      );
      return rows.slice(rows.findLastIndex((r) => r.type === 'agentUser'));
    };
    await send(request);
    const approval = view.locator(key('enhanced-approval-panel'));
    await approval.waitFor({ timeout: 20_000 });
    expect(await approval.locator(key('enhanced-approval-command')).innerText()).toBe('ls');
    await press(approval.locator(key('enhanced-approval-approve')));
    // The edit waits for its approval: its one row says so and nothing reads as executed.
    await expect.poll(() => approval.locator(key('enhanced-approval-command')).innerText().catch(() => ''), { timeout: 20_000 }).toMatch(/app\.conf$/);
    const waiting = view.locator('[data-type="toolGroup"]').last();
    await expect.poll(() => waiting.innerText()).toContain(locale === 'en-US' ? 'Waiting for approval' : '等待确认');
    expect(await waiting.innerText()).not.toMatch(/Executed|已执行/);
    // Meanwhile each word stands before the step it announced.
    expect((await rowsOfTurn()).map((r) => r.type)).toEqual(['agentUser', 'agentAssistant', 'shell', 'agentAssistant', 'toolGroup']);
    // The approval panel takes room below; the timeline still shows its end.
    const distanceFromEnd = () => timeline.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(distanceFromEnd).toBeLessThan(2);
    await shot('waiting');

    // The user scrolls back up while the turn goes on.
    const box = (await timeline.boundingBox())!;
    if (touch) {
      const finger = await touchDown(page, { x: box.x + box.width / 2, y: box.y + 120 });
      await finger.move({ x: box.x + box.width / 2, y: box.y + box.height - 40 }, 8);
      await finger.lift();
    } else {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -600);
    }
    await expect.poll(distanceFromEnd).toBeGreaterThan(200);
    // A fling still running would take the next tap to stop itself: wait until the timeline stands still.
    let lastTop = -1;
    await expect
      .poll(async () => {
        const top = await timeline.evaluate((el) => el.scrollTop);
        const still = top === lastTop;
        lastTop = top;
        return still;
      }, { interval: 250 })
      .toBe(true);
    await press(approval.locator(key('enhanced-approval-approve')));
    await approval.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => view.locator(key('enhanced-stop')).count(), { timeout: 30_000 }).toBe(0);
    await view.locator('[data-type="agentAssistant"]').filter({ hasText: said[2] }).waitFor();

    // The turn's end brings its newest card into view.
    await expect.poll(distanceFromEnd).toBeLessThan(2);
    const last = (await view.locator('[data-type="agentAssistant"]').last().boundingBox())!;
    const area = (await timeline.boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(area.y + area.height + 1);

    // In the order it happened: each word before its step, one row per step, the answer after them, no text twice.
    const turn = await rowsOfTurn();
    expect(turn.map((r) => r.type)).toEqual(['agentUser', 'agentAssistant', 'shell', 'agentAssistant', 'fileDiff', 'agentAssistant']);
    const words = turn.filter((r) => r.type === 'agentAssistant').map((r) => r.text);
    expect(words.map((w) => said.filter((text) => w.includes(text)))).toEqual(said.map((text) => [text]));
    expect(turn[2].text).toContain('app.conf');
    expect(turn[4].text).toContain('app.conf');
    await shot('turn-ended');

    // Left in the AI pane, the view's card on the Connections tab shows the pane's newest cards.
    await press(page.locator(key('mobile-terminal-back')));
    await press(page.locator(key('mobile-tab-workspace')));
    await page.locator(key('mobile-session-preview-image')).waitFor({ timeout: 30_000 });
    await shot('connections');
    expect(problems).toEqual([]);
  });
});

