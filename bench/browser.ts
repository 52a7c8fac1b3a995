// Benchmarks of the screens in Debian's Chromium, against the real server serving the built
// client. Each figure is measured in the same run as its baseline.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { consoleLogger } from '../src/platform/log';
import { MemoryBackend, PersistentKeyValueStore } from '../src/platform/persistentStore';
import { logicalEntries } from '../src/platform/storedLayout';
import type { PageBench } from './page/baselines';
import type { ExcelBench } from './page/excel';
import { median, type BenchLine } from './lines';
import { makeLedger, type BenchLedger } from './ledger-data';
import { startServer } from './serve';

const email = 'bench@example.com';
const key = (name: string) => `${email}_${name}`;
const user = JSON.stringify({ email, name: 'Bench Kullanıcı' });

/**
 * These globals live in the page, not in Node, and a navigation discards them. __firstRow is
 * optional because it stays undefined until observeScript sees a list row.
 */
declare global {
  interface Window {
    veznoraBench: PageBench;
    veznoraExcelBench: ExcelBench;
    __longTasks: { start: number; duration: number }[];
    __firstRow?: number;
  }
}

// Long tasks and the moment the first list row appears, recorded from the page's start.
// (tsx names the functions handed to page.evaluate through a helper the page lacks: `__name`.)
export const observeScript = `
  window.__name = (f) => f;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const mo = new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('[aria-label="Son İşlemler"] [role="listitem"]')) {
      window.__firstRow = performance.now();
      mo.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
  delete window.showSaveFilePicker;
`;

/**
 * CHROMIUM_PATH replaces the default path when it is set. Because of ??, a variable set to an
 * empty string is still used as the path.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * Bundles one entry from the page folder into a self-running script and hands it back as text.
 * Nothing is written to disk: callers inject the text with addScriptTag, and must do so again
 * after a navigation.
 */
export async function bundleBaselines(entry = 'baselines.ts'): Promise<string> {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'page', entry)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    // transactionList.ts sits beside TransactionList.tsx: the .ts is meant.
    resolveExtensions: ['.ts', '.tsx', '.js', '.mjs'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/**
 * The ledger's keys as this build stores them, written by the store itself: short lists as their
 * JSON text, long ones as a manifest and runs of records.
 */
async function ledgerKeys(l: BenchLedger): Promise<Record<string, string>> {
  // The in-memory backend is a staging area: the store lays the ledger out in it, and its plain
  // entries are then copied into IndexedDB by seed. The chunked option is what lets long lists be
  // split.
  const backend = new MemoryBackend({}, { chunked: true });
  // The later callback drops whatever it is given, so no deferred work runs by itself. The awaited
  // settle() below has to finish the layout before backend.data is read.
  const store = new PersistentKeyValueStore(backend, { log: consoleLogger, later: () => undefined });
  // The user goes in under a bare key, without the address prefix, and through set rather than
  // setJson because it is JSON text already.
  store.set('auth_user', user);
  for (const [name, list] of Object.entries(l)) store.setJson(key(name), list);
  if (!(await store.settle())) throw new Error('the bench ledger could not be laid out');
  return Object.fromEntries(backend.data);
}

/**
 * Replaces the contents of the page's IndexedDB with the given entries. It must run before the
 * client is opened, so that the first start already finds the ledger and the signed-in user.
 */
async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  // IndexedDB belongs to an origin, so the page has to be on the server's origin before it can be
  // filled. The health address gives that origin without loading the client.
  await page.goto('/api/health');
  await page.evaluate(async (seedEntries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('veznora', 1);
      // A fresh context has no database yet, so this handler runs and creates the object store
      // that the transaction below needs.
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      // Clearing and writing share one transaction, so either the whole new set is stored or the
      // old contents stay. Waiting for oncomplete, not for single put requests, means the data is
      // committed before the client is loaded.
      tx.objectStore('kv').clear();
      for (const [k, v] of Object.entries(seedEntries)) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('write failed'));
    });
    // An open connection would block a later version upgrade or deletion of this database, so it
    // is closed as soon as the seeding is done.
    db.close();
  }, entries);
}

/**
 * The stored texts of the ledger's lists, read from IndexedDB in the page (long lists, kept in
 * chunks, assembled into their whole text).
 */
async function storedTexts(page: Page): Promise<string[]> {
  // Only strings and arrays of them cross back to Node, where logicalEntries puts the chunks
  // together. The open call names no version, so it accepts whichever one the database has now.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('veznora');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('open failed'));
    });
    const entries = await new Promise<[string, string][]>((resolve, reject) => {
      const store = db.transaction('kv').objectStore('kv');
      // getAllKeys and getAll both return in key order and run in the same transaction, so index i
      // means the same record in both. The keys are requested first, which is why keys.result is
      // ready when the values' onsuccess fires.
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        const out: [string, string][] = [];
        keys.result.forEach((k, i) => {
          const v: unknown = values.result[i];
          // Entries whose key or value is not a string are left out, which keeps the declared pair
          // type true.
          if (typeof k === 'string' && typeof v === 'string') out.push([k, v]);
        });
        resolve(out);
      };
      values.onerror = () => reject(new Error('read failed'));
    });
    db.close();
    return entries;
  });
  const stored = logicalEntries(raw);
  // The texts come back without names, so a list is known by its position and this order must stay
  // as it is for whoever reads them. A list that was not stored becomes '[]', which keeps the
  // later positions in place.
  return ['safes', 'accounts', 'transactions', 'cariler', 'projects'].map((n) => stored.get(key(n)) ?? '[]');
}

/**
 * Heap figures from this function are comparable because garbage is collected before each reading.
 * It talks to Chromium's DevTools protocol, so it works with that browser family alone.
 */
async function gcHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // One collection can leave objects that become collectable only after it, for instance those
  // held until a finalizer has run, so the request is repeated before the size is read.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Longest long task that ended at or after `from`, on the page's clock. A task already running
 * counts with its full length: with from = 1000, one that started at 980 and lasted 70 ends at
 * 1050 and gives 70. The browser reports tasks from 50 ms up, so 0 means that none was that long,
 * not that the page was idle.
 */
export const maxTask = (page: Page, from: number) =>
  page.evaluate(
    (since) =>
      Math.max(0, ...window.__longTasks.filter((t) => t.start + t.duration >= since).map((t) => t.duration)),
    from,
  );

/**
 * The page's own clock, with the same origin as the startTime of long tasks, which is what makes
 * it a valid `from` for maxTask. It starts again with each navigation, so a value taken before a
 * reload must not be used after it.
 */
export const now = (page: Page) => page.evaluate(() => performance.now());

export async function openAt(
  browser: Browser,
  baseURL: string,
  l: BenchLedger,
  baselines: string,
): Promise<Page> {
  // A context has its own storage, so the small and the big ledger can be open side by side on one
  // server without sharing a database.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    // The server's content security policy refuses inline scripts; the baselines are put in as one.
    bypassCSP: true,
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts at every navigation. Registering it here,
  // ahead of seeding and opening, gives each load and each reload fresh long-task records and a
  // fresh first-row mark.
  await page.addInitScript(observeScript);
  await seed(page, await ledgerKeys(l));
  await page.goto('/');
  await page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem').first().waitFor();
  await page.addScriptTag({ content: baselines });
  return page;
}

/** Navigation to the first rows, as the page measured it. */
async function firstRowTime(page: Page): Promise<number> {
  // The reload makes a new window, so __firstRow is measured anew, and performance.now() counts
  // from that navigation, so the mark is already the elapsed time. Scripts added with addScriptTag
  // are gone afterwards.
  await page.reload();
  await page.getByRole('list', { name: 'Son İşlemler' }).getByRole('listitem').first().waitFor();
  // NaN shows that no mark was recorded, where a zero would pass for a very fast opening.
  return page.evaluate(() => window.__firstRow ?? Number.NaN);
}

/** Main-thread time from the click on "KASAYA EKLE" to the posted row on screen. */
export async function postOne(page: Page, text: string): Promise<{ ms: number; maxTask: number }> {
  await page.getByRole('button', { name: 'Bakiye Gir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bakiye Girişi' });
  await dialog.getByLabel('Miktar').fill('125');
  await dialog.getByLabel('Açıklama').fill(text);
  // Taken once the form is filled, so long tasks that ended during the typing stay out of the
  // result.
  const start = await now(page);
  const ms = await page.evaluate(
    (description) =>
      new Promise<number>((resolve) => {
        // The list element is looked up once, before the click, and has to stay mounted: the
        // observer watches the whole body, but the text is sought in this element.
        const list = document.querySelector('[aria-label="Son İşlemler"]')!;
        const t0 = performance.now();
        // The animation frame callback runs before the frame is painted, and the timeout queued
        // from it runs in a later task, so the measured time takes in the rendering of the new
        // row.
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        const mo = new MutationObserver(() => {
          // Any mutation triggers this check, so the description must be new to the list. If a row
          // already contained it, the opening mutation would end the measurement; callers
          // therefore number their texts.
          if (list.textContent?.includes(description)) {
            mo.disconnect();
            done();
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('KASAYA EKLE'),
        );
        // The click is made inside the page, after the observer is in place, so the time holds no
        // round trip between Node and the browser and no mutation is missed.
        button!.click();
      }),
    text,
  );
  // The serialisation and the write run after the row is shown; they count too.
  await page.waitForTimeout(1500);
  return { ms, maxTask: await maxTask(page, start) };
}

/** Input event to the list updated, for one typed character. */
async function keystroke(page: Page, char: string): Promise<{ ms: number; rows: number }> {
  // Deliberately not awaited here: the listeners have to be set up before the key is pressed
  // below, and the promise settles a second after they are.
  const waiting = page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="İşlem Ara"]')!;
        let t0 = 0;
        let last = 0;
        const mo = new MutationObserver(() => {
          // Each batch of mutations moves this mark, so the figure runs to the last change seen
          // within the second, not to the first.
          last = performance.now();
        });
        // Listening in the capture phase starts the clock before handlers on the input itself or
        // further up in the bubble phase do their work. With once, a second input event cannot
        // move the start.
        input.addEventListener('input', () => (t0 = performance.now()), { once: true, capture: true });
        mo.observe(input.closest('section')!, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          mo.disconnect();
          const rows = document.querySelectorAll('[aria-label="Son İşlemler"] [role="listitem"]').length;
          // With the input at 5000 and the last mutation at 5040 the result is 40. If nothing
          // changed after the input, last - t0 is negative and the result is 0.
          resolve({ ms: Math.max(0, last - t0), rows });
        }, 1000);
      }),
  );
  await page.getByRole('searchbox', { name: 'İşlem Ara' }).press(char);
  return waiting;
}

/**
 * Runs all the browser measurements in one sequence on two open pages. Steps build on each other:
 * postings stay in the ledger, dialogs are closed before the next step, and the stored texts are
 * read again where a baseline must match the grown ledger.
 */
export async function browserLines(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  const server = await startServer();
  const { baseURL, dataDir } = server;
  const browser = await launchBrowser();
  const baselines = await bundleBaselines();
  try {
    const small = makeLedger(1_000);
    const big = makeLedger(50_000);

    // Opening and posting, at 1,000 and at 50,000. This machine's speed drifts over seconds, so
    // each round measures both openings and the baseline together.
    const smallPage = await openAt(browser, baseURL, small, baselines);
    const bigPage = await openAt(browser, baseURL, big, baselines);
    const texts = await storedTexts(bigPage);
    const open1k: number[] = [];
    const open50k: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < 5; i++) {
      open1k.push(await firstRowTime(smallPage));
      open50k.push(await firstRowTime(bigPage));
      // The reload inside firstRowTime removed the injected script, so it is put back before
      // parseTexts is called.
      await bigPage.addScriptTag({ content: baselines });
      parses.push(await bigPage.evaluate((t) => window.veznoraBench.parseTexts(t), texts));
    }
    await smallPage.addScriptTag({ content: baselines });
    // Subtracting the small ledger's opening removes the start-up cost common to both: with
    // medians of 900 ms and 400 ms, 500 ms is set against the parsing. The medians keep a single
    // slow round from deciding the figure.
    lines.push({
      name: 'open the accounts screen, 50,000 (first rows, minus the same at 1,000)',
      ours: median(open50k) - median(open1k),
      baseline: median(parses),
      unit: 'ms',
      target: { max: 3 },
    });

    const post1k: number[] = [];
    const post50k: number[] = [];
    let worstTask = 0;
    for (let i = 0; i < 3; i++) {
      post1k.push((await postOne(smallPage, `Küçük defter kaydı ${i}`)).ms);
      const r = await postOne(bigPage, `Büyük defter kaydı ${i}`);
      post50k.push(r.ms);
      // The longest task is a worst case over the three rounds, not a median, so one long block is
      // enough to show.
      worstTask = Math.max(worstTask, r.maxTask);
    }
    lines.push({
      name: 'one posting, 50,000 (click to row shown)',
      ours: median(post50k),
      baseline: median(post1k),
      unit: 'ms',
      target: { max: 2 },
    });
    lines.push({
      name: 'one posting, 50,000: longest task',
      ours: worstTask,
      unit: 'ms',
      target: { absMax: 200 },
    });

    // Search keystrokes.
    const strokes: number[] = [];
    let mostRows = 0;
    // The characters add up in the field: k, ki, kir, kira. The last query is the one the bare
    // filter below is given.
    for (const c of ['k', 'i', 'r', 'a']) {
      const r = await keystroke(bigPage, c);
      strokes.push(r.ms);
      mostRows = Math.max(mostRows, r.rows);
    }
    // The ledger is read again because the three postings have been added since `texts` was taken,
    // so the bare filter works on the same entries as the screen.
    const pureFilter = await bigPage.evaluate(
      (texts) => window.veznoraBench.filterAndSort(window.veznoraBench.ledgerOf(texts), 'kira'),
      await storedTexts(bigPage),
    );
    lines.push({
      name: 'search keystroke, 50,000 (input to list updated)',
      ours: median(strokes),
      baseline: pureFilter,
      unit: 'ms',
      target: { max: 3 },
    });
    lines.push({
      name: 'search keystroke, 50,000: rows in the page',
      ours: mostRows,
      unit: 'rows',
      target: { absMax: 150 },
    });
    // Emptying the search lifts the filter, so the steps after this start from the unfiltered
    // list.
    await bigPage.getByRole('searchbox', { name: 'İşlem Ara' }).fill('');

    // Statement preview of all 50,000.
    await bigPage.getByRole('button', { name: 'Yazdır', exact: true }).click();
    // Read before the click so that maxTask takes in the whole preview. The milliseconds
    // themselves are timed inside the page, free of round trips.
    const previewStart = await now(bigPage);
    const previewMs = await bigPage.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (document.querySelector('.print-preview table.statement-main tbody tr')) {
              mo.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }
          });
          mo.observe(document.body, { childList: true, subtree: true });
          [...document.querySelectorAll('button')]
            .find((b) => b.textContent?.includes('Tüm Kayıtları Yazdır'))!
            .click();
        }),
    );
    // The timing stops at the first rows; this pause lets work that follows them finish, so that
    // its long tasks are counted as well.
    await bigPage.waitForTimeout(1000);
    const previewTask = await maxTask(bigPage, previewStart);
    const buildMs = await bigPage.evaluate(
      (texts) => window.veznoraBench.buildStatementRows(window.veznoraBench.ledgerOf(texts), 'all'),
      await storedTexts(bigPage),
    );
    lines.push({
      name: 'statement preview, 50,000 (click to first rows)',
      ours: previewMs,
      baseline: buildMs,
      unit: 'ms',
      target: { max: 3 },
    });
    lines.push({
      name: 'statement preview, 50,000: longest task',
      ours: previewTask,
      unit: 'ms',
      target: { absMax: 200 },
    });
    // Leaves the preview so that the print button of the main screen can be reached again.
    await bigPage.getByRole('button', { name: 'Uygulamaya Geri Dön' }).click();

    // The selected safe's statement of the 50,000 ledger: 10,000 rows, saved as PDF.
    await bigPage.getByRole('button', { name: 'Yazdır', exact: true }).click();
    await bigPage.getByRole('button', { name: 'Sadece Seçili Kasayı Yazdır' }).click();
    const preview = bigPage.getByRole('dialog', { name: /Hesap Özeti/ });
    await preview.waitFor();
    // Taken with the preview already open, so the difference to heapAfter comes from the save and
    // not from showing the statement.
    const heapBefore = await gcHeap(bigPage);
    // Two clocks are in use: `start` is page time for maxTask, while t0 is Node time and covers
    // the click, the drawing and the arrival of the download.
    const saveOnce = async () => {
      const start = await now(bigPage);
      const t0 = Date.now();
      // The wait is registered before the click, since a download event fired earlier than the
      // listener would be lost and the step would run into its timeout.
      const downloading = bigPage.waitForEvent('download', { timeout: 120_000 });
      await preview.getByRole('button', { name: 'PDF Olarak Farklı Kaydet' }).click();
      const download = await downloading;
      const ms = Date.now() - t0;
      // path() waits until the file is complete, so the size is that of the whole PDF. The time
      // was taken before this wait.
      const bytes = fs.statSync(await download.path()).size;
      await bigPage.waitForTimeout(500);
      return { ms, bytes, maxTask: await maxTask(bigPage, start) };
    };
    // The first save stands apart from the loop because the heap must be read right after it,
    // before any bare drawing has used memory in the page.
    const first = await saveOnce();
    // The download's address is released after 4 s.
    await bigPage.waitForTimeout(4500);
    const heapAfter = await gcHeap(bigPage);
    const { bytes } = first;
    // The bare drawing runs in this page too: only once the heap was measured. A save takes
    // seconds, over which this machine's speed drifts: three rounds of (save, bare drawing).
    const statementTexts = await storedTexts(bigPage);
    // The time comes from inside the page, so handing over the statement texts for each call is
    // not part of what barePdf reports here.
    const bareOnce = async () =>
      (
        await bigPage.evaluate(
          (texts) => window.veznoraBench.barePdf(window.veznoraBench.ledgerOf(texts), 'safe'),
          statementTexts,
        )
      ).ms;
    const saves = [first.ms];
    // Pairs with the first save; the loop adds two more pairs, which makes three values on each
    // side for the medians.
    const bares = [await bareOnce()];
    let saveTask = first.maxTask;
    for (let i = 0; i < 2; i++) {
      const again = await saveOnce();
      saves.push(again.ms);
      saveTask = Math.max(saveTask, again.maxTask);
      bares.push(await bareOnce());
    }
    lines.push({
      name: 'statement PDF, 10,000 (save, end to end)',
      ours: median(saves),
      baseline: median(bares),
      unit: 'ms',
      target: { max: 1.5 },
    });
    lines.push({
      name: 'statement PDF, 10,000: longest task',
      ours: saveTask,
      unit: 'ms',
      target: { absMax: 200 },
    });
    // The baseline is a fixed number, not one measured in this run. A quarter of 17,700,000 is
    // 4,425,000 bytes.
    lines.push({
      name: 'PDF file, 10,000 (bytes, against the 17.7 MB of before)',
      ours: bytes,
      baseline: 17_700_000,
      unit: 'bytes',
      target: { max: 0.25 },
    });
    lines.push({
      name: 'memory, 50,000 open, after a PDF save (JS heap after GC)',
      ours: heapAfter,
      baseline: heapBefore,
      unit: 'bytes',
      target: { max: 1.2 },
    });
    await preview.getByRole('button', { name: 'Uygulamaya Geri Dön' }).click();

    // The whole list of 50,000 as an Excel file, built in the list's worker; against ExcelJS
    // writing the same rows bare on the page. Three rounds of (save, bare), the medians compared.
    await bigPage.addScriptTag({ content: await bundleBaselines('excel.ts') });
    // Read once and used for all three bare rounds, since saving the list adds no entries. The
    // page was not reloaded, so veznoraBench is still there beside the newly added
    // veznoraExcelBench.
    const excelTexts = await storedTexts(bigPage);
    const excelOnce = async () => {
      const start = await now(bigPage);
      const t0 = Date.now();
      const downloading = bigPage.waitForEvent('download', { timeout: 120_000 });
      await bigPage.getByRole('button', { name: 'Excel Olarak Kaydet' }).click();
      // The file itself is not opened: the arrival of the download ends the timing.
      await downloading;
      const ms = Date.now() - t0;
      await bigPage.waitForTimeout(500);
      return { ms, maxTask: await maxTask(bigPage, start) };
    };
    const excelSaves: number[] = [];
    const excelBares: number[] = [];
    let excelTask = 0;
    let excelRows = 0;
    for (let i = 0; i < 3; i++) {
      const r = await excelOnce();
      excelSaves.push(r.ms);
      excelTask = Math.max(excelTask, r.maxTask);
      const bare = await bigPage.evaluate(
        (texts) => window.veznoraExcelBench.bareXlsx(window.veznoraBench.ledgerOf(texts)),
        excelTexts,
      );
      excelBares.push(bare.ms);
      // One row of the bare sheet is not counted as an entry: 50,004 rows would give 50003, shown
      // as 50,003 in the line's name.
      excelRows = bare.rows - 1;
    }
    lines.push({
      name: `list as Excel, ${excelRows.toLocaleString('en-US')} rows (save, end to end)`,
      ours: median(excelSaves),
      baseline: median(excelBares),
      unit: 'ms',
      target: { max: 1.5 },
    });
    lines.push({
      name: 'list as Excel: longest task',
      ours: excelTask,
      unit: 'ms',
      target: { absMax: 200 },
    });

    // Import merge of 50,000 into the 50,000.
    const incoming = makeLedger(50_000, 25_000);
    // The spread comes last, so a list present in the generated ledger takes the place of an empty
    // one of the same name above it.
    const backup = JSON.stringify({
      app: 'Veznora',
      version: '2.0',
      exportDate: '2026-12-01T10:00:00.000Z',
      exportedBy: 'other@example.com',
      accounts: [],
      phonePool: [],
      ...incoming,
    });
    const backupPath = path.join(dataDir, 'Veznora_Yedek_bench.json');
    // The import takes a real file, so the backup is written to disk first and its path is given
    // to the file input, without a system file dialog.
    fs.writeFileSync(backupPath, backup);
    await bigPage.getByRole('button', { name: 'Veri Aktar / Yedekle' }).click();
    const dialog = bigPage.getByRole('dialog', { name: 'Kayıt Aktarma & Yedekleme' });
    await dialog.getByRole('tab', { name: '2. Adım: Verileri İçe Aktar (Kayıt Yükle)' }).click();
    await bigPage.locator('#veznora-import-file-input').setInputFiles(backupPath);
    // The count appears once the file has been read and its entries counted, so that work is over
    // before the timing starts and importMs covers the applying alone.
    await dialog.getByText('📝 50000 İşlem').waitFor();
    await dialog.getByRole('radio', { name: /Mevcutla Birleştir/ }).check();
    const importMs = await bigPage.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            // The success message marks the end. The check reads the text of the whole body at
            // each batch of mutations, and that reading is part of the measured time.
            if (document.body.textContent?.includes('Kayıtlar başarıyla aktarıldı!')) {
              mo.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
          [...document.querySelectorAll('button')]
            .find((b) => b.textContent?.includes('Aktarımı Başlat ve Hesaba Yükle'))!
            .click();
        }),
    );
    // The same backup text as the import file, passed as a list of one because parseTexts takes
    // several texts.
    const fileParse = await bigPage.evaluate((t) => window.veznoraBench.parseTexts([t]), backup);
    lines.push({
      name: 'import merge, 50,000 into 50,000 (apply, end to end)',
      ours: importMs,
      baseline: fileParse,
      unit: 'ms',
      target: { max: 3 },
    });
  } finally {
    // Runs after a failed step too. The browser goes first, so its pages are no longer using the
    // server when that is closed.
    await browser.close();
    await server.close();
  }
  return lines;
}
