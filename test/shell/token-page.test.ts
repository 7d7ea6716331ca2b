// The reference page of a station that requires its token, in real Chromium: opened at the address
// the station printed it works (scripts, the endpoints' address, the live stream, over TLS too);
// opened without the token nothing is served.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { startTestServer, tempDir } from '../helpers/server.js';
import { launchBrowser, screenshot } from '../e2e/browser.js';
import { listenStatic } from '../../src/shell/static-server.js';

const VIEWER = path.resolve('viewer');

for (const tls of [false, true]) {
  test(`a page opened with the station's token${tls ? ' over TLS' : ''} connects and draws live frames; without it nothing is served`, async (t) => {
    const dir = tempDir();
    const env: NodeJS.ProcessEnv = { KELVANE_TOKEN: 'token-of-this-test-station' };
    if (tls) {
      env.KELVANE_TLS_CERT = path.join(dir, 'cert.pem');
      env.KELVANE_TLS_KEY = path.join(dir, 'key.pem');
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', env.KELVANE_TLS_KEY, '-out', env.KELVANE_TLS_CERT], { stdio: 'ignore' });
    }
    const printed: string[] = [];
    const ts = await startTestServer({ writableRoot: dir, env, rawConsole: { out: (...v) => printed.push(format(...v)), err: () => {} } });
    const web = await listenStatic(VIEWER, '127.0.0.1', 0, { security: ts.server.security, endpoints: () => ts.server.addresses() });
    const browser = await launchBrowser();
    t.after(async () => { await browser.close(); web.server.close(); web.server.closeAllConnections(); await ts.stop(); });
    // the certificate is the station's own, trusted by nobody: the browser is told to accept it
    const context = await browser.newContext({ ignoreHTTPSErrors: tls, viewport: { width: 1440, height: 1000 } });

    const address = /Open the station's page with its token: (\S+)/.exec(printed.join('\n'))?.[1];
    assert.equal(address, `${web.url}/?token=token-of-this-test-station`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(address!);
    await page.waitForSelector('#conn-pill[data-state="open"]');
    // the station refuses a handshake without the token: the page passed on the one it was given
    assert.equal(await page.getAttribute('#conn-pill', 'title'), `${tls ? 'wss' : 'ws'}://127.0.0.1:${ts.server.addresses().control}`);
    ts.server.context.broadcast({ sitData: new Array(4096).fill(40) });
    await page.waitForFunction(() => Number(document.querySelector('#map-seat')?.getAttribute('data-frames')) > 0);
    await screenshot(page, `screens/token-page${tls ? '-tls' : ''}.png`);
    assert.deepEqual(errors, []);

    const stranger = await (await browser.newContext({ ignoreHTTPSErrors: tls })).newPage();
    const refused = await stranger.goto(`${web.url}/`);
    assert.equal(refused?.status(), 401);
    assert.match(await stranger.textContent('body') ?? '', /Unauthorized/);
  });
}
