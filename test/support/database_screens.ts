// Where the database screen tests leave their screenshots, and a few page
// helpers they share.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { settledScreenshot } from './browser';

export const databaseScreenshotDir = path.join(os.tmpdir(), 'tolmer-database-screens');
mkdirSync(databaseScreenshotDir, { recursive: true });

export const dataKey = (name: string) => `[data-key="${name}"]`;

export async function shootDatabaseScreen(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, { path: path.join(databaseScreenshotDir, `${name}.png`) });
}

/** The CodeMirror content of the SQL editor page shown under `viewKey`, once its page is ready. */
export async function sqlEditorContent(page: Page, viewKey: string) {
  await page.locator(`${dataKey(viewKey)}[data-loaded="true"]`).waitFor({ timeout: 20_000 });
  return page.frameLocator(`${dataKey(viewKey)} iframe`).locator('.cm-content');
}

/** Replaces the text of the SQL editor page under `viewKey` by typing. */
export async function replaceSqlEditorText(page: Page, viewKey: string, text: string): Promise<void> {
  const content = await sqlEditorContent(page, viewKey);
  await content.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(text);
}
