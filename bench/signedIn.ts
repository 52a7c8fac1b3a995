// Benchmarks of the signed-in ledger in Debian's Chromium: devices signed in through the Google
// stand-in against the real server, their workspaces written to the server first, as a device
// holding an account's records opens them. Each figure against its baseline from the same run, or
// against an absolute bound.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { signInThroughPopup, type GoogleUser } from '../e2e/google-popup';
import { bundleBaselines, launchBrowser, maxTask, now, observeScript, openAt, postOne } from './browser';
import { workspaceOf } from './changes';
import { makeLedger } from './ledger-data';
import { median, type BenchLine } from './lines';
import { startServer } from './serve';

declare global {
  interface Window {
    __resources: { name: string; start: number; end: number }[];
    __seen: Record<string, number>;
    __want: string[];
  }
}

// Fetches as the page saw them, with their times on its clock.
const resourceScript = `
  performance.setResourceTimingBufferSize(100000);
  window.__resources = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__resources.push({ name: e.name, start: e.startTime, end: e.responseEnd });
  }).observe({ type: 'resource', buffered: true });
`;

const recent = (page: Page) => page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem');

interface Device {
  page: Page;
  context: BrowserContext;
  /** Bodies of the requests to `/api/` and the Drive uploads, with the moment each went. */
  sent: { at: number; url: string; bytes: number }[];
  token: () => string;
}

async function openDevice(browser: Browser, baseURL: string, user: GoogleUser): Promise<Device> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.addInitScript(observeScript + resourceScript);
  const sent: Device['sent'] = [];
  let token = '';
  context.on('request', (r) => {
    const url = r.url();
    const bearer = /^Bearer (.+)$/.exec(r.headers().authorization ?? '')?.[1];
    if (url.includes('/api/') && bearer !== undefined) token = bearer;
    if (url.includes('/api/') || url.includes('/upload/drive/v3')) {
      sent.push({ at: Date.now(), url, bytes: r.postDataBuffer()?.length ?? 0 });
    }
  });
  await page.goto('/');
  await signInThroughPopup(
    page,
    () => page.getByRole('button', { name: 'Google ile Giriş Yap' }).click(),
    user,
  );
  await page.getByText(`Hoşgeldin, ${user.name}`).waitFor();
  return { page, context, sent, token: () => token };
}

/** Waits until the page's stored keys stay the same for a while: the base is written. */
async function settled(page: Page): Promise<void> {
  const keys = () =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('veznora');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('open failed'));
      });
      const all = await new Promise<string>((resolve, reject) => {
        const q = db.transaction('kv').objectStore('kv').getAllKeys();
        q.onsuccess = () => resolve(q.result.map(String).sort().join('\n'));
        q.onerror = () => reject(new Error('read failed'));
      });
      db.close();
      return all;
    });
  let before = await keys();
  for (let quiet = 0, i = 0; quiet < 2 && i < 120; i++) {
    await page.waitForTimeout(700);
    const after = await keys();
    quiet = after === before ? quiet + 1 : 0;
    before = after;
  }
}

/** Opens the accounts screen, waiting for the read of the server's changes and the first rows. */
async function reopen(page: Page): Promise<void> {
  const read = page.waitForResponse(
    (r) => r.url().includes('/api/workspace/changes') && r.request().method() === 'GET',
    { timeout: 120_000 },
  );
  await page.reload();
  await read;
  await recent(page).first().waitFor({ timeout: 120_000 });
}

/** The user's workspace of `entries` entries written to the server, then read by the device. */
async function seedWorkspace(baseURL: string, device: Device, email: string, entries: number): Promise<void> {
  const res = await fetch(`${baseURL}/api/workspace/data`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.token()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userEmail: email, data: workspaceOf(entries) }),
  });
  if (!res.ok) throw new Error(`the workspace was not written: ${res.status} ${await res.text()}`);
  await reopen(device.page);
  await settled(device.page);
}

interface Posting {
  /** Click to the row shown, and to the push's answer, on the page's clock. */
  row: number;
  ack: number;
  /** Request bodies to `/api/` from the click until the push and what followed it were done. */
  bytes: number;
  maxTask: number;
}

/** One "Bakiye Gir" posting, timed to its row and to the server's answer to its push. */
async function postSignedIn(device: Device, text: string): Promise<Posting> {
  const { page } = device;
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await dialog.getByLabel('Miktar').fill('125');
  await dialog.getByLabel('Açıklama').fill(text);
  const start = await now(page);
  const from = Date.now();
  const { row, ack } = await page.evaluate(
    (description) =>
      new Promise<{ row: number; ack: number }>((resolve) => {
        const list = document.querySelector('[aria-label="Son İşlemler"]')!;
        const t0 = performance.now();
        let row = Number.NaN;
        let ack = Number.NaN;
        const finish = () => {
          if (!Number.isNaN(row) && !Number.isNaN(ack)) resolve({ row, ack });
        };
        const mo = new MutationObserver(() => {
          if (!list.textContent?.includes(description)) return;
          mo.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              row = performance.now() - t0;
              finish();
            }, 0),
          );
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        // The push is the first POST of changes after the click; its answer read, the entry's
        // resource timing is there.
        const po = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries() as PerformanceResourceTiming[]) {
            if (e.startTime < t0 || !e.name.endsWith('/api/workspace/changes')) continue;
            po.disconnect();
            ack = e.responseEnd - t0;
            finish();
          }
        });
        po.observe({ type: 'resource' });
        setTimeout(() => resolve({ row, ack }), 30_000);
        [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('KASAYA EKLE'))!.click();
      }),
    text,
  );
  // What follows the answer (the stored write, a read-back) counts too.
  await page.waitForTimeout(1500);
  const bytes = device.sent
    .filter((s) => s.at >= from && s.url.includes('/api/'))
    .reduce((n, s) => n + s.bytes, 0);
  return { row, ack, bytes, maxTask: await maxTask(page, start) };
}

/** Body bytes of the answers from `/api/workspace/` while the page reopens with nothing new. */
async function openingBytes(page: Page): Promise<number> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    if (urls.get(e.requestId)?.includes('/api/workspace/')) bytes += e.dataLength;
  });
  await cdp.send('Network.enable');
  await reopen(page);
  await page.waitForTimeout(2000);
  await cdp.detach();
  return bytes;
}

const COLLAB_POSTINGS = 20;

/**
 * `a` posts once a second; `b` (another device of the same workspace) watches its list. The click
 * on one screen to the row on the other, on both pages' clocks (the same machine's); the Drive
 * uploads of both over the postings and the 30 s after; the longest task of `a` around each upload.
 */
async function collaborate(
  a: Device,
  b: Device,
): Promise<{ shown: number[]; uploads: number; driveTask: number; spanMs: number }> {
  const texts = Array.from(
    { length: COLLAB_POSTINGS },
    (_, i) => `Ortak kayıt ${String(i + 1).padStart(2, '0')}`,
  );
  await b.page.evaluate((want) => {
    window.__want = want;
    window.__seen = {};
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Son İşlemler"]')?.textContent ?? '';
      for (const d of window.__want) {
        if (!(d in window.__seen) && text.includes(d))
          window.__seen[d] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, texts);
  const from = Date.now();
  const pageFrom = await now(a.page);
  const clicks: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    const wait = from + i * 1000 - Date.now();
    if (wait > 0) await a.page.waitForTimeout(wait);
    await a.page.getByRole('button', { name: 'Bakiye Gir' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Bakiye Girişi' });
    await dialog.getByLabel('Miktar').fill('10');
    await dialog.getByLabel('Açıklama').fill(texts[i]!);
    clicks.push(
      await a.page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('KASAYA EKLE'))!.click();
        return at;
      }),
    );
    await dialog.waitFor({ state: 'hidden' });
  }
  const spanMs = Date.now() - from;
  const last = Date.now();
  await a.page.waitForTimeout(Math.max(0, last + 30_000 - Date.now()));
  const seen = await b.page.evaluate(() => window.__seen);
  const shown = texts.map((t, i) =>
    seen[t] === undefined ? Number.POSITIVE_INFINITY : seen[t] - clicks[i]!,
  );
  const until = last + 30_000;
  const uploads = [...a.sent, ...b.sent].filter(
    (s) => s.at >= from && s.at <= until && s.url.includes('/upload/drive/v3'),
  ).length;
  // Building the document precedes the upload: the two seconds before it count.
  const windows = await a.page.evaluate(
    (since) => window.__resources.filter((r) => r.start >= since && r.name.includes('/upload/drive/v3')),
    pageFrom,
  );
  let driveTask = windows.length === 0 ? Number.NaN : 0;
  for (const w of windows) {
    const task = await a.page.evaluate(
      ({ start, end }) =>
        Math.max(
          0,
          ...window.__longTasks
            .filter((t) => t.start + t.duration >= start - 2000 && t.start <= end)
            .map((t) => t.duration),
        ),
      w,
    );
    driveTask = Math.max(driveTask, task);
  }
  return { shown, uploads, driveTask, spanMs };
}

export async function signedInLines(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  const server = await startServer();
  const { baseURL } = server;
  const browser = await launchBrowser();
  try {
    const bigUser = { email: 'bench-big@example.com', name: 'Büyük Defter' };
    const smallUser = { email: 'bench-small@example.com', name: 'Küçük Defter' };
    const big = await openDevice(browser, baseURL, bigUser);
    await seedWorkspace(baseURL, big, bigUser.email, 50_000);
    const small = await openDevice(browser, baseURL, smallUser);
    await seedWorkspace(baseURL, small, smallUser.email, 1_000);
    // The same page build and the same 50,000 entries, signed out.
    const out = await openAt(browser, baseURL, makeLedger(50_000), await bundleBaselines());

    // Rounds of (signed out, signed in at 50,000, signed in at 1,000): the machine's speed drifts.
    const rowOut: number[] = [];
    const rowIn: number[] = [];
    const ackBig: number[] = [];
    const ackSmall: number[] = [];
    let mostBytes = 0;
    let worstTask = 0;
    for (let i = 0; i < 5; i++) {
      rowOut.push((await postOne(out, `Çıkışta kayıt ${i}`)).ms);
      const b = await postSignedIn(big, `Girişte büyük kayıt ${i}`);
      const s = await postSignedIn(small, `Girişte küçük kayıt ${i}`);
      rowIn.push(b.row);
      ackBig.push(b.ack);
      ackSmall.push(s.ack);
      mostBytes = Math.max(mostBytes, b.bytes);
      worstTask = Math.max(worstTask, b.maxTask);
    }
    await out.context().close();
    lines.push(
      {
        name: 'signed in: one posting, 50,000 (click to row shown) vs the same signed out',
        ours: median(rowIn),
        baseline: median(rowOut),
        unit: 'ms',
        target: { max: 1.5 },
      },
      {
        name: 'signed in: one posting, 50,000 (click to the push answered) vs the same at 1,000',
        ours: median(ackBig),
        baseline: median(ackSmall),
        unit: 'ms',
        target: { max: 2 },
      },
      {
        name: 'signed in: request bodies of one posting and its push, 50,000 (most of 5)',
        ours: mostBytes,
        unit: 'bytes',
        target: { absMax: 2000 },
      },
      {
        name: 'signed in: one posting and its push, 50,000: longest task',
        ours: worstTask,
        unit: 'ms',
        target: { absMax: 100 },
      },
    );

    const opened: number[] = [];
    for (let i = 0; i < 2; i++) opened.push(await openingBytes(big.page));
    await settled(big.page);
    lines.push({
      name: 'signed in: reopening with nothing new, 50,000: ledger downloaded (most of 2)',
      ours: Math.max(...opened),
      unit: 'bytes',
      target: { absMax: 10_000 },
    });

    // The same user's second device, its screen open on the same workspace.
    const other = await openDevice(browser, baseURL, bigUser);
    await recent(other.page).first().waitFor({ timeout: 120_000 });
    await settled(other.page);
    const c = await collaborate(big, other);
    lines.push(
      {
        name: `signed in: a posting shown on another device's open screen, 50,000 (median of ${COLLAB_POSTINGS})`,
        ours: median(c.shown),
        unit: 'ms',
        target: { absMax: 2000 },
      },
      {
        name: `signed in: Drive uploads for ${COLLAB_POSTINGS} postings in ${Math.round(c.spanMs / 1000)} s and the 30 s after`,
        // None at all is no copy made: not a target met.
        ours: c.uploads === 0 ? Number.NaN : c.uploads,
        unit: 'requests',
        target: { absMax: 2 },
      },
      {
        name: 'signed in: longest task while the Drive copy is made, 50,000',
        ours: c.driveTask,
        unit: 'ms',
        target: { absMax: 100 },
      },
    );
  } finally {
    await browser.close();
    await server.close();
  }
  return lines;
}
