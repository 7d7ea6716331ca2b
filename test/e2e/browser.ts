import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { listenStatic, type StaticHandlerOptions } from '../../src/shell/static-server.js';

/** Where screenshots for people to look at are written (gitignored). */
export const OUTPUT_DIR = path.resolve('test-output');

/** The system's Chromium; the tests never download a browser of their own. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no chromium on PATH: run scripts/setup-system.sh');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A page that collects console errors and uncaught exceptions, so a test can assert there were none. */
export async function openPage(browser: Browser, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { page, errors };
}

/** The reference page served by the static server, and a browser to open it in. */
export interface ViewerSite {
  browser: Browser;
  /** The static server's address, without a closing "/". */
  url: string;
  /** Opens `target` of the site (a path from its root, with any query) in a page that collects its errors. */
  open(target: string): Promise<{ page: Page; errors: string[] }>;
  /** Closes the browser, then the static server and its connections. */
  close(): Promise<void>;
}

/**
 * The viewer folder served by the real static server on a free port and a fresh headless
 * Chromium; `options.endpoints` names the station the server announces to its pages.
 */
export async function serveViewer(options: StaticHandlerOptions = {}): Promise<ViewerSite> {
  const web = await listenStatic(path.resolve('viewer'), '127.0.0.1', 0, options);
  const closeWeb = (): void => {
    web.server.close();
    web.server.closeAllConnections();
  };
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    closeWeb();
    throw e;
  }
  return {
    browser,
    url: web.url,
    open: (target) => openPage(browser, `${web.url}${target}`),
    async close() {
      await browser.close();
      closeWeb();
    },
  };
}

/** Pictures of the page's views (live, replay, region, difference) for people to look at. */
export const SCREENS_DIR = path.join(OUTPUT_DIR, 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(OUTPUT_DIR, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Clicks a recording in the history list until the page has selected it: the list is drawn again
 * when a station's full list follows its early one, and the page around it can still move, so a
 * first click may land on an item that is being replaced.
 */
export async function selectRecording(page: Page, label: string): Promise<void> {
  const item = `#history-list li[data-label="${label}"]`;
  const deadline = Date.now() + 20000;
  for (;;) {
    await page.click(item);
    try {
      await page.waitForSelector(`${item}[aria-selected="true"]`, { timeout: 1000 });
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}
