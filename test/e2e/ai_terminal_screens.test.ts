// The AI terminal screens in the real app at phone size, against the scripted
// LLM server and Debian's OpenSSH server: a provider pointing at the scripted
// server is added in model settings, tested, given a model from its remote
// list and saved; an SSH asset is opened in the AI pane, a command runs in
// command mode, a running command takes typed input, the agent's listing runs
// after approval, its reply's HTML stays text, a file edit shows as a diff and
// is rolled back, a preset is made, and conversations switch from the history
// panel. Once by finger in the light theme and once by mouse in the dark one,
// with a screenshot of every screen and panel.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { aiComposer } from '../support/ai_composer';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { openShellPage, pagesSettled, shellCall as call, startShellHost } from '../support/home_shell_page';
import { llmScript, scriptKey } from '../support/llm_backend';
import { testServer } from '../support/servers';
import { touchDown } from '../support/touch';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

const sshd = () => testServer<SshdInfo>('sshd');
const shots = path.resolve(import.meta.dirname, '../../test-results/ai_terminal_screens');

beforeAll(async () => {
  sshd();
  llmScript();
  mkdirSync(shots, { recursive: true });
  await llmScript().set('This is a connection test', [{ text: 'OK', toolCalls: [{ name: 'tolmer_connection_probe', input: { status: 'ok' } }] }]);
});
const app = browserHostPerFile(() => startShellHost());

const key = (name: string) => `[data-key="${name}"]`;

interface Road {
  name: string;
  touch: boolean;
  scheme: 'light' | 'dark';
}

const roads: Road[] = [
  { name: 'by finger in the light theme', touch: true, scheme: 'light' },
  { name: 'by mouse in the dark theme', touch: false, scheme: 'dark' },
];

describe.each(roads)('the AI terminal road $name', ({ touch, scheme }) => {
  it('configures a model, runs commands and agent requests, rolls back and switches conversations', { timeout: 180_000 }, async () => {
    const page = await (await app.newContext({ viewport: { width: 390, height: 844 }, hasTouch: touch, isMobile: touch, colorScheme: scheme })).newPage();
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
      // Slides and fades end first; spinners run for ever and are left out.
      await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
      await settledScreenshot(page, { path: path.join(shots, `${name}-${scheme}.png`) });
    };

    // Model settings: empty, then a custom provider on the scripted server.
    await press(page.locator(key('mobile-tab-profile')));
    await press(page.locator(key('mobile-profile-model-settings')));
    await page.locator(key('model-provider-empty')).waitFor();
    expect(await page.locator(key('model-settings-save')).isDisabled()).toBe(true);
    await shot('model-settings-empty');
    await press(page.locator(key('model-settings-add')));
    await page.locator(key('tolmer-option-sheet')).waitFor();
    await shot('provider-picker');
    await press(page.locator(key('model-provider-kind-customApi')));
    const editor = page.locator(key('model-provider-editor'));
    await editor.waitFor();
    await page.locator(`${key('model-provider-name')} input`).fill(`Scripted ${scheme}`);
    await page.locator(`${key('model-provider-endpoint')} input`).fill(`${llmScript().info.baseUrl}/v1/chat/completions`);
    await page.locator(`${key('model-provider-api-key')} input`).fill('sk-road-key');
    // The chat-completions suffix is dropped as the record keeps it.
    await expect.poll(() => page.locator(`${key('model-provider-endpoint')} input`).inputValue()).toBe(`${llmScript().info.baseUrl}/v1`);
    await shot('provider-editor');

    // A model from the provider's remote list.
    await press(page.locator(key('model-entry-add')));
    const drawer = page.locator(key('model-entry-form'));
    await drawer.waitFor();
    const modelField = page.locator(`${key('model-entry-id')} input`);
    await expect.poll(() => modelField.isEnabled()).toBe(true);
    await page.locator(key('model-entry-status')).waitFor({ state: 'detached' });
    await press(modelField);
    await page.locator(key('tol-autocomplete-options')).waitFor();
    expect(await page.locator(key('tol-autocomplete-options')).innerText()).toContain('scripted-large');
    await shot('model-entry-drawer');
    await press(page.locator(key('tol-autocomplete-options')).getByText('Scripted Large'));
    await expect.poll(() => page.locator(`${key('model-entry-label')} input`).inputValue()).toBe('Scripted Large');
    expect(await page.locator(`${key('model-entry-context')} input`).inputValue()).toBe('128000');
    await press(page.locator(key('model-entry-save')));
    await drawer.waitFor({ state: 'detached' });
    await editor.locator(key('model-entry-list')).getByText('Scripted Large').waitFor();

    // A second model, typed: the cached list fills it in; then dragged above the first by its handle.
    await press(page.locator(key('model-entry-add')));
    await drawer.waitFor();
    await modelField.fill('scripted-small');
    await expect.poll(() => page.locator(`${key('model-entry-label')} input`).inputValue()).toBe('Scripted Small');
    await press(page.locator(key('model-entry-save')));
    await drawer.waitFor({ state: 'detached' });
    const modelNames = () => editor.locator(key('model-entry-list')).locator('[data-key$="-handle"] + span').allInnerTexts();
    await expect.poll(modelNames).toEqual(['Scripted Large', 'Scripted Small']);
    const handles = editor.locator(key('model-entry-list')).locator('[data-key$="-handle"]');
    const from = (await handles.nth(1).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    const end = { x: start.x, y: to.y - 4 };
    if (touch) {
      const finger = await touchDown(page, start);
      await finger.move(end, 6);
      await finger.lift();
      // The browser acknowledges the finger's gesture before it takes the next tap.
      await page.waitForTimeout(600);
    } else {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(end.x, end.y, { steps: 6 });
      await page.mouse.up();
    }
    await expect.poll(modelNames).toEqual(['Scripted Small', 'Scripted Large']);

    // The connection test through the bridge.
    await press(editor.locator('[data-key^="model-entry-test-"]').first());
    const dialog = page.locator(key('tolmer-action-dialog'));
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toMatch(/· 1 tool call\n/);
    await shot('provider-test-result');
    await press(dialog.locator(key('tolmer-action-dialog-button-0')));
    await dialog.waitFor({ state: 'detached' });

    // A loaded browser may drop a tap that comes right after the dialog's own; the editor's going is what counts.
    const providerEditor = page.locator(key('model-provider-editor'));
    await expect
      .poll(
        async () => {
          if (await providerEditor.isVisible()) await press(page.locator(key('model-provider-editor-back'))).catch(() => undefined);
          return providerEditor.isVisible();
        },
        { interval: 2_000 },
      )
      .toBe(false);
    const settings = page.locator(key('model-settings-page'));
    await settings.locator(key('model-provider-summary')).filter({ hasText: '2 models, 2 enabled' }).waitFor();
    await shot('model-settings-list');
    await press(page.locator(key('model-settings-save')));
    await page.locator(key('tolmer-toast')).filter({ hasText: 'Saved' }).waitFor();
    await expect.poll(() => page.locator(key('model-settings-save')).isDisabled()).toBe(true);
    await press(page.locator(key('model-settings-back')));
    await settings.waitFor({ state: 'detached' });

    // An SSH view in the AI pane.
    const main = sshdUser(sshd(), 'main');
    const id = await call<string>(page, 'saveSsh', { name: `AI box ${scheme}`, host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
    await press(page.locator(key('mobile-tab-assets')));
    await press(page.locator(key(`mobile-asset-${id}`)));
    // The host key is asked about on the first road only: the host remembers it after that.
    const hostKey = page.locator(key('tolmer-action-dialog'));
    const routePage = page.locator(key('mobile-terminal-route-page'));
    await Promise.race([hostKey.waitFor({ timeout: 20_000 }), routePage.waitFor({ timeout: 20_000 })]);
    if (await hostKey.isVisible()) await press(hostKey.locator(key('tolmer-action-dialog-button-2')));
    await routePage.waitFor({ timeout: 20_000 });
    await press(page.locator(key('mobile-terminal-pane')));
    await press(page.locator(key('terminal-pane-option-enhanced')));
    const view = page.locator(key('enhanced-terminal-view'));
    await view.waitFor({ timeout: 30_000 });
    await expect.poll(() => view.locator(key('enhanced-model-menu')).innerText()).toMatch(/^Scripted (Small|Large)$/);
    // The model menu lists the provider's models under its name; the choice sticks.
    await press(view.locator(key('enhanced-model-menu')));
    const menu = page.locator(key('enhanced-model-menu-panel'));
    expect(await menu.locator(key('enhanced-model-menu-header')).allInnerTexts()).toEqual([`Scripted ${scheme}`]);
    expect(await menu.locator('[role="menuitemcheckbox"]').allInnerTexts()).toEqual(['Scripted Small', 'Scripted Large']);
    await shot('ai-pane-model-menu');
    await press(menu.getByText('Scripted Large'));
    await expect.poll(() => view.locator(key('enhanced-model-menu')).innerText()).toBe('Scripted Large');
    await shot('ai-pane-empty');

    const { chooseMode, send } = aiComposer(page, view, press);

    // Command mode: a folder of this road's own, then a command that reads a line.
    const dir = `ai-road-${scheme}-${Date.now().toString(36)}`;
    await chooseMode('command');
    await send(`mkdir -p ${dir} && cd ${dir} && printf 'port = 80\\n' > app.conf && touch hello.txt`);
    await view.locator(key('enhanced-block-command')).filter({ hasText: `mkdir -p ${dir}` }).waitFor({ timeout: 20_000 });
    await expect.poll(() => view.locator(key('enhanced-context-row')).innerText()).toContain(dir);
    // The folder reads left to right as a path does: its leading "/" drawn first, its own name last.
    const placed = await view.locator(key('enhanced-context-path')).evaluate((span) => {
      const node = span.firstChild!;
      const text = node.textContent!;
      const left = (at: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      };
      return { slash: left(text.indexOf('/')), last: left(text.length - 2) };
    });
    expect(placed.slash).toBeLessThan(placed.last);
    await send('read -r line; echo "got:$line"');
    const running = view.locator('[data-type="shell"][data-status="running"]');
    await running.waitFor();
    await expect.poll(() => running.getAttribute('data-highlighted')).toBe('true');
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    await view.locator(key('enhanced-block-output')).filter({ hasText: 'got:hello there' }).waitFor();
    // Ctrl+C from the hardware keyboard reaches a running command; the composer gets the keyboard back.
    await send('sleep 600');
    await expect.poll(() => running.getAttribute('data-highlighted')).toBe('true');
    await page.keyboard.press('Control+c');
    await running.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('enhanced-terminal-input');
    await shot('ai-pane-commands');

    // The agent lists the folder after approval; its reply's HTML stays text.
    await chooseMode('agent');
    const listing = scriptKey('what files are here');
    await llmScript().set(listing, [
      { text: 'Let me look.', toolCalls: [{ name: 'terminal_execute_command', input: { command: 'ls', intent: 'List the files' } }] },
      {
        text: 'Found: {{lastToolResult}}\n\n<img src=x onerror="window.__aiPwned=1"> [tap me](javascript:window.__aiPwned=2) <script>window.__aiPwned=3</script> and **bold** [docs](https://example.invalid/docs)',
      },
    ]);
    await send(listing);
    const approval = view.locator(key('enhanced-approval-panel'));
    await approval.waitFor({ timeout: 20_000 });
    expect(await approval.locator(key('enhanced-approval-command')).innerText()).toBe('ls');
    expect(await approval.innerText()).toContain('List the files');
    await shot('ai-pane-approval');
    await press(approval.locator(key('enhanced-approval-approve')));
    const reply = view.locator('[data-type="agentAssistant"]').filter({ hasText: 'Found:' }).last();
    await reply.waitFor({ timeout: 30_000 });
    await expect.poll(() => view.locator('[data-type="shell"]').filter({ hasText: 'hello.txt' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => view.locator(key('enhanced-stop')).count(), { timeout: 20_000 }).toBe(0);
    const markdown = reply.locator(key('enhanced-terminal-markdown'));
    expect(await markdown.innerText()).toContain('<img src=x onerror="window.__aiPwned=1">');
    expect(await markdown.innerText()).toContain('<script>window.__aiPwned=3</script>');
    expect(await markdown.locator('img, script').count()).toBe(0);
    expect(await markdown.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await markdown.locator('strong').innerText()).toBe('bold');
    await press(markdown.locator(key('markdown-inert-link')));
    expect(await markdown.locator(key('markdown-link')).getAttribute('href')).toBe('https://example.invalid/docs');
    expect(await page.evaluate(() => (window as any).__aiPwned)).toBeUndefined();
    await shot('ai-pane-agent-reply');

    // A file edit shows as a diff and goes back with a rollback.
    const edit = scriptKey('use port 8080');
    await llmScript().set(edit, [{ toolCalls: [{ name: 'edit_file', input: { path: 'app.conf', old_string: 'port = 80', new_string: 'port = 8080' } }] }, { text: 'Done.' }]);
    await send(edit);
    await approval.waitFor({ timeout: 20_000 });
    // Before the file is touched: the absolute path on the host and the change's diff.
    expect(await approval.locator(key('enhanced-approval-command')).innerText()).toMatch(/^\/.+\/app\.conf$/);
    const preview = approval.locator(key('enhanced-approval-preview'));
    expect(await preview.locator('[data-key="diff-line"][data-type="deletion"]').innerText()).toContain('port = 80');
    expect(await preview.locator('[data-key="diff-line"][data-type="insertion"]').innerText()).toContain('port = 8080');
    await shot('ai-pane-file-approval');
    await press(approval.locator(key('enhanced-approval-approve')));
    const diff = view.locator('[data-type="fileDiff"]').last();
    await diff.waitFor({ timeout: 30_000 });
    await expect.poll(() => view.locator(key('enhanced-stop')).count(), { timeout: 20_000 }).toBe(0);
    await press(diff.locator(key('diff-preview-header')));
    expect(await diff.locator('[data-key="diff-line"][data-type="insertion"]').innerText()).toContain('port = 8080');
    expect(await diff.locator('[data-key="diff-line"][data-type="deletion"]').innerText()).toContain('port = 80');
    await shot('ai-pane-diff');
    await press(diff.locator(key('enhanced-block-rollback')));
    const confirm = page.locator(key('tolmer-action-dialog'));
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('app.conf');
    await shot('ai-pane-rollback-confirm');
    await press(confirm.locator(key('tolmer-action-dialog-button-1')));
    await expect.poll(() => diff.locator(key('enhanced-block-rollback')).getAttribute('title'), { timeout: 20_000 }).toBe('Changes restored');
    expect(await diff.locator(key('enhanced-block-rollback')).isDisabled()).toBe(true);

    // A prompt preset made in the manager and picked.
    await press(view.locator(key('enhanced-attachment-menu')));
    await view.locator(key('enhanced-attachment-actions')).waitFor();
    await shot('ai-pane-attachments');
    await press(view.locator(key('enhanced-attachment-preset')));
    await page.locator(key('prompt-preset-picker')).waitFor();
    await shot('preset-picker');
    await press(page.locator(key('prompt-preset-manage')));
    await page.locator(key('prompt-preset-manager-empty')).waitFor();
    await press(page.locator(key('prompt-preset-add')));
    await page.locator(`${key('prompt-preset-name')} input`).fill('Careful');
    await page.locator(`${key('prompt-preset-content')} textarea`).fill('Explain each command before running it.');
    await shot('preset-editor');
    await press(page.locator(key('prompt-preset-save')));
    await page.locator(key('prompt-preset-editor')).waitFor({ state: 'detached' });
    const presetRow = page.locator('[data-key^="prompt-preset-manager-"][data-selected]').filter({ hasText: 'Careful' });
    await presetRow.waitFor();
    await shot('preset-manager');
    await page.keyboard.press('Escape');
    await page.locator(key('prompt-preset-manager')).waitFor({ state: 'detached' });
    await press(view.locator(key('enhanced-attachment-menu')));
    expect(await view.locator(key('enhanced-attachment-preset')).innerText()).toContain('Careful');
    await press(view.locator(key('enhanced-attachment-menu')));

    // Conversations: a new one, then back to the first from the history panel.
    await press(view.locator(key('enhanced-terminal-history-button')));
    const panel = view.locator(key('enhanced-terminal-history-panel'));
    const rows = panel.locator('[data-key^="enhanced-terminal-history-row-"]');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
    await shot('history-panel');
    await press(panel.locator(key('enhanced-terminal-history-new')));
    await view.locator(key('enhanced-terminal-history-button')).waitFor();
    await expect.poll(() => view.locator('[data-type="agentAssistant"]').count()).toBe(0);
    await press(view.locator(key('enhanced-terminal-history-button')));
    await press(rows.first());
    await view.locator(key('enhanced-terminal-history-button')).waitFor();
    await expect.poll(() => view.locator('[data-type="agentAssistant"]').filter({ hasText: 'Found:' }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => view.locator('[data-type="fileDiff"]').count()).toBe(1);
    await shot('ai-pane-restored');

    expect(problems).toEqual([]);
  });
});
