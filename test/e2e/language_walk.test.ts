// Every screen of the app in English and in Chinese, at phone size with touch, and the Docker
// screens once more wide with a mouse: no text of the other language shows outside the data the
// test typed in, the engine's own output and technical names.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningHost } from '../../host/server';
import { launchBrowser, pagesClosedAfterEach, settledScreenshot } from '../support/browser';
import { openShellPage, pagesSettled, shellCall as call, startShellHost } from '../support/home_shell_page';
import { lookupText } from '../../src/core/l10n/app_localizations';
import { cutTexts, findOtherLanguage, type Finding } from '../support/language_check';
import { podmanApi } from '../support/servers/podman';
import { createContainer, dockerUser, engine, removeContainers, sshd, uniqueName } from '../support/docker_fixtures';
import type { SshdUser } from '../support/servers/sshd';
import { tapWhenStill } from '../support/touch';

/**
 * Both are filled by the file-level beforeAll and shared by the tests below. Each test opens its
 * own pages in them, so size, touch, locale and colour scheme are set page by page.
 */
let browser: Browser;
let host: RunningHost;
const pages = pagesClosedAfterEach();
const shots = 'test-results/language_walk';
/**
 * Builds an attribute selector: 'mobile-tab-assets' becomes [data-key="mobile-tab-assets"]. Two of
 * them joined by a space mean "inside", as the empty dashboard's button uses. The name goes in
 * unescaped, so it must not contain a double quote.
 */
const key = (k: string) => `[data-key="${k}"]`;

beforeAll(async () => {
  // The findings files are written here with writeFile, which does not create directories. With
  // recursive, a directory left from an earlier run is no error.
  await mkdir(shots, { recursive: true });
  host = await startShellHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed part way, one or both variables are still undefined; the optional calls
  // let the teardown finish and leave the setup's own error as the one to read.
  await browser?.close();
  await host?.close();
});

/**
 * Taps the centre of the first match by coordinates: a box at x 20 that is 100 wide is tapped at x
 * 70. Such a tap does not check what lies at that point, so the target must be visible, scrolled
 * into view and no longer covered or moving. The page must have been opened with hasTouch.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function back(page: Page): Promise<void> {
  await call(page, 'back');
  await page.waitForTimeout(350);
  await pagesSettled(page);
}

/**
 * The order of data matters: SSH name, database name, Redis name, Docker name, user. The tests
 * read it by position, and the wide Docker pass takes the Chinese entry by its index. The same
 * values are exempt from the language check.
 */
const languages = [
  { language: 'en' as const, locale: 'en-US', data: ['Build box', 'Orders DB', 'Cache', 'Containers', 'ops'] },
  { language: 'zh' as const, locale: 'zh-CN', data: ['构建机', '订单库', '缓存', '容器主机', 'ops'] },
];
// Process names of the dashboard editor's sample cards: remote data, the same in both languages.
const sampleData = ['postgres', 'redis'];

describe.each(languages)('the $language screens', ({ language, locale, data }) => {
  it.each(['light', 'dark'] as const)('read in one language, %s', { timeout: 180_000 }, async (brightness) => {
    const page = pages.track(
      await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale, colorScheme: brightness }),
    );
    // Uncaught page errors are collected from before the page is opened, so one thrown while
    // loading counts too. They are judged at the end of the walk.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openShellPage(page, host, '?slots=app');
    await call(page, 'closeAll');
    const findings: Finding[] = [];
    // Adds what it finds to a list instead of failing at once, so one run reports the screens it
    // walked together. The screen name becomes part of the screenshot's file name, so a name used
    // twice in one pass would overwrite the earlier picture.
    const look = async (screen: string) => {
      await page.waitForTimeout(400);
      findings.push(...(await findOtherLanguage(page, screen, language, [...data, ...sampleData])));
      await settledScreenshot(page, { path: `${shots}/${language}-${brightness}-${screen}.png` });
    };

    const [sshName, dbName, redisName, dockerName, user] = data;
    await call(page, 'saveSsh', { name: sshName, host: '127.0.0.1', port: 22, user, authType: 0, password: 'pw' });
    await call(page, 'addAsset', 'db', dbName, { dbType: 1, host: '127.0.0.1', port: 5432, user });
    await call(page, 'addAsset', 'redis', redisName, { host: '127.0.0.1', port: 6379 });
    await call(page, 'addAsset', 'docker', dockerName, { protocol: 0, host: '127.0.0.1', port: 2375 });

    await tap(page, key('mobile-tab-assets'));
    await look('assets');
    await tap(page, key('mobile-assets-filter'));
    await look('assets-filter');
    // Closes the popup without choosing anything. Left open, it could take the next tap, which
    // goes to a point on the screen and not to an element.
    await page.keyboard.press('Escape');
    await tap(page, key('mobile-assets-sort'));
    await look('assets-sort');
    await page.keyboard.press('Escape');

    // Each editor, each of its tabs.
    const editors = [
      { option: 0, root: 'ssh-asset-editor', name: 'ssh' },
      { option: 1, root: 'db-asset-editor', name: 'db' },
      { option: 2, root: 'docker-asset-editor', name: 'docker' },
      { option: 3, root: 'redis-asset-editor', name: 'redis' },
    ];
    // Each round starts and ends on the asset list, because the add button is tapped there. The
    // option number is the entry's position in the add menu, so reordering that menu means
    // changing the table above.
    for (const editor of editors) {
      await tap(page, key('mobile-assets-add'));
      await look(`add-${editor.name}`);
      await tap(page, key(`tolmer-popup-select-option-${editor.option}`));
      // The editor's code may still be on its way: count its tabs once it shows.
      await page.locator(`${key(editor.root)} [data-key^="tol-tab-"]`).first().waitFor();
      await pagesSettled(page);
      const tabs = await page.locator('[data-key^="tol-tab-"]').count();
      for (let i = 0; i < Math.max(tabs, 1); i++) {
        // The index counts over the whole page, as the count above does, so both must keep using
        // the same selector.
        if (tabs > 0) await tap(page, `[data-key^="tol-tab-"] >> nth=${i}`);
        await look(`${editor.name}-editor-tab${i}`);
      }
      if (editor.name === 'ssh') {
        // Something typed is never dropped silently: leaving asks, Cancel stays, Discard leaves.
        await tap(page, '[data-key^="tol-tab-"] >> nth=0');
        // The loop above ended on the last tab, hence the return to the first one for the name
        // field. The typed text is what makes leaving ask.
        await page.locator(key('ssh-field-name')).locator('input').first().pressSequentially('draft');
        await tap(page, key('asset-editor-leave'));
        await page.locator(key('tolmer-action-dialog')).waitFor();
        await look('ssh-editor-discard');
        await tap(page, key('tolmer-action-dialog-button-0'));
        await page.locator(key('tolmer-action-dialog')).waitFor({ state: 'detached' });
        // Read once, without retrying, so it comes after the dialog has gone: the editor must have
        // outlived the cancelled dialog.
        expect(await page.locator(key('ssh-asset-editor')).count()).toBe(1);
        await tap(page, key('asset-editor-leave'));
        await page.locator(key('tolmer-action-dialog')).waitFor();
        await tap(page, key('tolmer-action-dialog-button-1'));
        await page.locator(key('ssh-asset-editor')).waitFor({ state: 'detached' });
      } else {
        // Nothing was typed in these editors, so leaving is expected to go through without a
        // question. A dialog that held the editor open would make the wait below time out.
        await page.evaluate(() => history.back());
        await page.locator(key(editor.root)).waitFor({ state: 'detached' });
      }
      await pagesSettled(page);
    }

    await tap(page, key('mobile-tab-dashboard'));
    await look('dashboard');
    // The dashboard editor and its source sheet; leaving with a source added asks first.
    await tap(page, `${key('dashboard-empty-state')} ${key('tolmer-empty-action')}`);
    await page.locator(key('dashboard-editor')).waitFor();
    await pagesSettled(page);
    await look('dashboard-editor');
    await tap(page, key('add-dashboard-source'));
    await page.locator(key('tol-asset-choice-sheet')).waitFor();
    await look('dashboard-source-sheet');
    await tap(page, '[data-key^="tol-asset-choice-item-"]');
    // Choosing an asset closes the sheet by itself; the picture that follows is of the editor with
    // the source in it.
    await page.locator(key('tol-asset-choice-sheet')).waitFor({ state: 'detached' });
    await look('dashboard-editor-source');
    await tap(page, key('dashboard-editor-close'));
    await page.locator(key('tolmer-action-dialog')).waitFor();
    await look('dashboard-editor-discard');
    await tap(page, key('tolmer-action-dialog-button-0'));
    await page.locator(key('tolmer-action-dialog')).waitFor({ state: 'detached' });
    expect(await page.locator(key('dashboard-editor')).count()).toBe(1);
    // The back request of the page asks as well.
    await call(page, 'back');
    // The shared back helper is not used for this request, because a dialog is expected here and
    // not a change of page.
    await page.locator(key('tolmer-action-dialog')).waitFor();
    await tap(page, key('tolmer-action-dialog-button-1'));
    await page.locator(key('dashboard-editor')).waitFor({ state: 'detached' });
    await pagesSettled(page);
    // The empty state is back, which shows that the discarded source was not kept.
    expect(await page.locator(key('dashboard-empty-state')).count()).toBe(1);
    await tap(page, key('mobile-tab-workspace'));
    await look('connections');
    await tap(page, key('mobile-tab-profile'));
    await look('profile');
    // The profile's other pages come with the account screens, which this page leaves out.
    for (const row of ['model-settings']) {
      await tap(page, key(`mobile-profile-${row}`));
      await pagesSettled(page);
      await look(`profile-${row}`);
      await back(page);
    }

    // Written before the expectations, so the full list is on disk when one of them fails.
    await writeFile(`${shots}/${language}-${brightness}-findings.json`, JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('texts a user needs stay whole', () => {
  it.each(['en', 'zh'] as const)('on a 360 px phone and beside the 1280 px rail, %s', { timeout: 120_000 }, async (language) => {
    const locale = language === 'en' ? 'en-US' : 'zh-CN';
    const phone = pages.track(await browser.newPage({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale }));
    await openShellPage(phone, host, '?slots=app');
    await call(phone, 'closeAll');
    const cut: { screen: string; text: string }[] = [];
    // Takes the page as an argument because the phone and the wide page share one list. Each cut
    // text is stored with its screen, so the single expectation at the end shows where it was.
    const check = async (page: Page, screen: string) => {
      await page.waitForTimeout(400);
      for (const text of await cutTexts(page)) cut.push({ screen, text });
      await settledScreenshot(page, { path: `${shots}/${language}-cut-${screen}.png` });
    };
    await tap(phone, key('mobile-tab-assets'));
    await check(phone, 'assets-360');
    await tap(phone, key('mobile-assets-add'));
    await tap(phone, key('tolmer-popup-select-option-0'));
    await pagesSettled(phone);
    // Every tab of the editor's strip can be reached and chosen.
    const tabs = phone.locator('[data-key^="tol-tab-"]');
    // The editor is a chunk of its own: on a loaded machine it may come after the menu closes.
    await tabs.first().waitFor();
    const count = await tabs.count();
    // Keeps the loop below from passing with tabs missing. Adding or removing a tab in the SSH
    // editor means changing this number.
    expect(count).toBe(6);
    for (let i = 0; i < count; i++) {
      await tap(phone, `[data-key^="tol-tab-"] >> nth=${i}`);
      // Polls because the selection may follow the tap with a delay. A tab that can be tapped but
      // does not become selected fails here.
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
    }
    await check(phone, 'ssh-editor-360');

    const wide = pages.track(await browser.newPage({ viewport: { width: 1280, height: 800 }, locale }));
    await openShellPage(wide, host, '?slots=app');
    await check(wide, 'rail-1280');
    const labels = await wide.locator('[data-key^="wide-tab-"]').allInnerTexts();
    // Looks for an ellipsis that is part of the label's text, such as "Contai…". One drawn by CSS
    // does not appear in innerText, so this adds to the check of cut texts.
    expect(labels.map((l) => l.trim()).filter((l) => l.endsWith('…'))).toEqual([]);
    expect(cut).toEqual([]);
  });
});

// The containers and compose projects are seeded once and shared by all passes, so a pass meets
// what earlier ones left on the engine, such as containers started by compose.
describe('the Docker screens', () => {
  let user: SshdUser;
  const made: string[] = [];
  const project = uniqueName('walk').replace('-', '');
  // A second project whose image is in no registry: its actions fail.
  const broken = `${project}bad`;
  // Filled in beforeAll, after the list of passes has been built, so it can be read inside a test
  // but not in the table of passes.
  let plain = '';

  // Makes a project the app can list and edit: a compose file in the SSH user's home, and a
  // running container whose labels tie it to that file. For the name "demo" these are
  // demo/compose.yml and the container "demo-seed". The image is named only in the file; the seed
  // container does not use it, so a project with a missing image can still be listed.
  const seedProject = async (name: string, image: string) => {
    const dir = path.join(user.home, name);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'compose.yml'), ['services:', '  web:', `    image: ${image}`, '    command: ["sleep", "600"]', '    network_mode: none', ''].join('\n'));
    // The test process created the files, so they are handed to the user the app logs in as over
    // SSH. A failing chown rejects and stops the setup.
    await promisify(execFile)('chown', ['-R', `${user.name}:${user.name}`, dir]);
    // These are the labels Compose itself sets. The file name is relative to the working
    // directory, and the teardown finds the project's containers by the same project label.
    const labels = { 'com.docker.compose.project': name, 'com.docker.compose.project.working_dir': dir, 'com.docker.compose.project.config_files': 'compose.yml' };
    made.push((await createContainer(`${name}-seed`, ['sleep', '600'], { labels })).name);
  };

  beforeAll(async () => {
    // Must come first: seeding reads this user's home directory and name.
    user = await dockerUser('main', true);
    await seedProject(project, engine().image);
    await seedProject(broken, `localhost/${broken}-missing:latest`);
    plain = (await createContainer(`${project}-box`, ['sleep', '600'], { labels: { tier: 'web' } })).name;
    made.push(plain);
  });

  afterAll(async () => {
    // The containers compose made for the project as well as the seeded ones.
    const reply = await podmanApi(engine(), 'GET', '/containers/json?all=true');
    // Stopped containers are included through all=true. Labels may be null, and names arrive with
    // a leading slash: "/demo-web-1" becomes "demo-web-1".
    const composed = (JSON.parse(reply.text) as { Names: string[]; Labels: Record<string, string> | null }[])
      .filter((c) => c.Labels?.['com.docker.compose.project'] === project)
      .map((c) => c.Names[0]!.replace(/^\//, ''));
    // The project's seed container is in both lists, as it carries the project label too; the Set
    // keeps it from being removed twice.
    await removeContainers([...new Set([...made, ...composed])]);
  });

  // The function runs inside the browser and cannot see variables of the test, so name and
  // arguments travel as one serialised array. The result type is the caller's claim and is not
  // checked.
  const dockerCall = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => (window as any).tolmerDockerTest[n as string](...(a as unknown[])), [name, args] as const);
  const still = (page: Page) => page.waitForFunction(() => (window as any).tolmerDockerTest.settled());

  // Each language and brightness at phone size by finger, and one pass wide by mouse.
  const passes = [
    ...languages.flatMap((l) => (['light', 'dark'] as const).map((brightness) => ({ ...l, brightness, wide: false, layout: '390 px by touch' }))),
    { ...languages[1]!, brightness: 'dark' as const, wide: true, layout: '1280 px by mouse' },
  ];
  // Five passes: two languages times two brightnesses on the phone, plus the wide one in dark
  // Chinese. The layout text serves the test title only.
  it.each(passes)('read in one language: $language, $brightness, $layout', { timeout: 180_000 }, async ({ language, locale, data, brightness, wide }) => {
    const page = pages.track(
      await browser.newPage(
        wide
          ? { viewport: { width: 1280, height: 800 }, locale, colorScheme: brightness }
          : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale, colorScheme: brightness },
      ),
    );
    // The wide page is opened without touch, where a touchscreen tap would throw, so it gets a
    // mouse click.
    const press = (p: Page, selector: string) => (wide ? p.locator(selector).first().click() : tap(p, selector));
    // A mouse click waits for the target to stand still by itself.
    const pressWhenStill = (p: Page, locator: Locator) => (wide ? locator.click() : tapWhenStill(p, locator));
    // The suffix keeps the wide pass from overwriting the files of the phone pass with the same
    // language and brightness.
    const pass = wide ? `${language}-${brightness}-wide` : `${language}-${brightness}`;
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(new URL('docker.html', host.url).href);
    // The test object is undefined until the page's script has set it; the optional access then
    // gives undefined and the wait goes on.
    await page.waitForFunction(() => (window as any).tolmerDockerTest?.ready());
    const findings: Finding[] = [];
    // Container, image, project and user names are the engine's data.
    const engineData = [...data, project, broken, plain, `${project}-seed`, engine().image, user.name, 'sleep', 'tier=web', 'web', 'vfs', 'linux', '/bin/sh -c "echo hello"'];
    // States and statuses as the engine words them.
    const engineText = /^(running|exited|created|Up (\d+ (seconds?|minutes?|hours?)|About an? (minute|hour)))$/;
    // The exempt list grows during the walk and is read anew at each call, so data must be pushed
    // before the screen showing it is looked at. The status pattern has to match a finding's whole
    // text: "Up 5 minutes" is dropped, while the same words inside a longer sentence are still
    // reported.
    const look = async (screen: string) => {
      await page.waitForTimeout(400);
      findings.push(...(await findOtherLanguage(page, screen, language, engineData)).filter((f) => !engineText.test(f.text)));
      await settledScreenshot(page, { path: `${shots}/${pass}-docker-${screen}.png` });
    };
    // Created first because the Docker asset refers to it by id. That asset has a socket path
    // instead of a host and port and is reached through this SSH login.
    const sshId = await dockerCall<string>(page, 'addAsset', 'ssh', { name: data[0], host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
    const dockerId = await dockerCall<string>(page, 'addAsset', 'docker', { name: data[3], protocol: 1, path: engine().socketPath, enableSsh: true, sshId, timeout: 30 });
    // This call has to return while the host key question is still open, since the question is
    // answered further down.
    await dockerCall(page, 'connect', dockerId);
    const dialog = page.locator(key('tolmer-action-dialog'));
    await dialog.waitFor();
    // The host key's fingerprints are data too.
    for (const match of (await dialog.innerText()).matchAll(/(?:SHA256|SHA1|MD5): (\S+)/g)) engineData.push(match[1]!);
    // Comes after the loop above, which exempts only the value: from "SHA256: abc" it takes "abc",
    // so the label is still checked.
    await look('host-key');
    await press(page, key('tolmer-action-dialog-button-1'));
    await page.locator(key('docker-container-list')).waitFor();
    await page.locator(key(`docker-container-${plain}`)).waitFor();
    // The plain container and both projects have names that begin with this text.
    await page.locator(key('docker-containers-search-field')).locator('input').fill(project);
    await page.locator(key(`docker-project-${project}`)).waitFor();
    await look('list');

    await press(page, key(`docker-container-${plain}`));
    await page.locator(key('docker-container-detail-body')).waitFor();
    await still(page);
    await look('detail');
    await press(page, key('docker-container-detail-back'));
    await page.locator(key('docker-container-detail')).waitFor({ state: 'detached' });
    // The next press must not land on a page that is still moving away.
    await still(page);

    await pressWhenStill(page, page.locator(key('docker-containers-create')));
    await page.locator(key('docker-creator-form')).waitFor();
    await look('creator');
    await press(page, key('docker-creator-advanced-toggle'));
    await look('creator-advanced');
    await press(page, key('docker-container-creator-close'));
    await page.locator(key('docker-container-creator')).waitFor({ state: 'detached' });
    await still(page);

    await press(page, key(`docker-project-edit-${project}`));
    await dialog.waitFor();
    await look('compose-open');
    await press(page, key('tolmer-action-dialog-button-1'));
    // The close button and the drawer have keys with the same prefix, so data-ready is what
    // singles out an editor that has finished loading.
    await page.locator('[data-key^="file-editor-"][data-ready]').first().waitFor({ timeout: 20_000 });
    await look('compose-editor');
    await press(page, key('docker-compose-actions'));
    await look('compose-actions');
    // The run log of an action: compose's own output is the engine's data, the lines around it are ours.
    const log = page.locator(key('docker-compose-log'));
    // Returns compose's output as trimmed single lines without blanks, so each becomes its own
    // exempt entry. Only elements marked as coming from compose are read; the app's own lines in
    // the same log stay under the check.
    const composeOutput = async () =>
      (await log.locator('[data-origin="compose"]').allInnerTexts()).flatMap((text) => text.split('\n')).map((line) => line.trim()).filter((line) => line !== '');
    await press(page, key('tolmer-popup-select-option-0'));
    // Waits for the closing line in the language of the pass, so a line in the other language
    // would time out. The output is read only after it, when the action is done.
    await expect.poll(() => log.innerText(), { timeout: 60_000 }).toContain(lookupText(language, 'composeActionDone'));
    engineData.push(...(await composeOutput()));
    await look('compose-log');
    await press(page, key('file-editor-close'));
    await page.locator(key('file-editor-drawer')).waitFor({ state: 'detached' });
    await still(page);

    // A failed action: its image comes from no registry.
    await page.locator(key('docker-containers-search-field')).locator('input').fill(broken);
    await pressWhenStill(page, page.locator(key(`docker-project-edit-${broken}`)));
    await dialog.waitFor();
    await press(page, key('tolmer-action-dialog-button-1'));
    await page.locator('[data-key^="file-editor-"][data-ready]').first().waitFor({ timeout: 20_000 });
    await pressWhenStill(page, page.locator(key('docker-compose-actions')));
    await press(page, key('tolmer-popup-select-option-0'));
    // The exit status is not known beforehand, so only the text before its placeholder is used.
    // With templates like "Error: {message}" and "exit status {code}" the expected text is "Error:
    // exit status ". Any wording after {message} would follow directly and no longer match the
    // log.
    const failure = lookupText(language, 'composeErrorLine').replace('{message}', lookupText(language, 'composeExitStatus').split('{')[0]!);
    await expect.poll(() => log.innerText(), { timeout: 60_000 }).toContain(failure);
    // The log locator is resolved anew at each use, so it now reads the log of this second editor.
    engineData.push(...(await composeOutput()));
    await look('compose-log-failed');

    await writeFile(`${shots}/${pass}-docker-findings.json`, JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    expect(problems).toEqual([]);
  });
});
