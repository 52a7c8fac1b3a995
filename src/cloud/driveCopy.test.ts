// The Drive copy on a real engine over the in-memory change server, with a Drive of the test's own
// and a fake clock: when copies go, what they hold, and what stops them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ledger, LedgerOperation } from '../core/operations';
import { cariFixture, safeFixture, txFixture } from '../core/testRecords';
import { documentFromLedger, LedgerEngine } from '../ledger/engine';
import type { LogEntry } from '../platform/fake';
import { MemoryKeyValueStore } from '../platform/storage';
import type { TabsAdapter } from '../platform/tabs';
import { ServerLedgerSync } from './changeSync';
import {
  DRIVE_COPY_KEY,
  DRIVE_FILE_NAME,
  DriveCopy,
  localPort,
  VERSION_PROPERTY,
  WORKSPACE_PROPERTY,
  type CopyPort,
  type DriveCopyDeps,
} from './driveCopy';
import { documentText, SLICE } from './driveDocument';
import { FakeChangesServer } from './fakeChanges';

/**
 * The engine and the copy share this prefix and one storage, so the tests find the copy's mark at
 * `PREFIX + DRIVE_COPY_KEY`.
 */
const PREFIX = 'ayse@example.com_';

/**
 * One call of `uploadMultipart` as the fake received it, recorded even when the upload is then
 * refused.
 */
interface Upload {
  fileId: string | null;
  metadata: Record<string, unknown>;
  text: string;
  keepalive: boolean;
}

/** A Drive of one file at most, answering at once unless the test holds its uploads. */
function fakeDrive() {
  const state = {
    file: null as { id: string; text: string; appProperties: Record<string, string> } | null,
    uploads: [] as Upload[],
    /** Uploads under way at once, at most. */
    widest: 0,
    /** While set, each upload waits for `release()`. */
    hold: false,
    /** While set, each read of the file's properties waits for `release()`. */
    holdRead: false,
    refuse: false,
    token: true,
  };
  let open = 0;
  // Held uploads and held reads wait in one list, so `release()` lets both kinds go.
  const waiting: (() => void)[] = [];
  const drive: DriveCopyDeps['drive'] = {
    hasAccessToken: () => state.token,
    findFileIdByName: (name) => Promise.resolve(name === DRIVE_FILE_NAME ? (state.file?.id ?? null) : null),
    readAppProperties: async (id) => {
      if (state.holdRead) await new Promise<void>((resolve) => waiting.push(resolve));
      // Hands out a copy of the properties, so a caller can't change the file through it; an id
      // that isn't the file's reads as a file that is gone.
      return state.file?.id === id ? { ...state.file.appProperties } : null;
    },
    uploadMultipart: async (fileId, metadata, media, options = {}) => {
      open++;
      // Counted before the hold below, so uploads that wait side by side show up in `widest`.
      state.widest = Math.max(state.widest, open);
      try {
        if (state.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        const text = await media.text();
        // Recorded before the refusal, so a test can see where a refused upload was headed.
        state.uploads.push({ fileId, metadata, text, keepalive: options.keepalive === true });
        if (state.refuse) throw new Error('Update failed with status 403: insufficientFilePermissions');
        const props = (metadata.appProperties ?? {}) as Record<string, string>;
        if (fileId === null) state.file = { id: 'file1', text, appProperties: props };
        else if (state.file?.id === fileId) {
          // An update merges the properties and keeps those it doesn't name, as Drive does, but
          // replaces the text whole.
          state.file = { ...state.file, text, appProperties: { ...state.file.appProperties, ...props } };
        }
        return fileId ?? 'file1';
      } finally {
        // In `finally`, so a refused upload is no longer counted as under way either.
        open--;
      }
    },
  };
  return {
    state,
    drive,
    release: () => {
      // The list is emptied before the waiters run on. `hold` stays as it was, so an upload that
      // starts after this waits for a release of its own.
      for (const r of waiting.splice(0)) r();
    },
  };
}

const post = (id: string, description: string, amount = 10): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: txFixture({ id, amount, originalAmount: amount, description }) },
});

/**
 * Joins a real engine, the in-memory server and a `DriveCopy` over one storage. The engine still
 * has to be started by the test, after it has set up the Drive's state. With `shared` both the
 * sync and the copy are told that workspace id; without it both get null.
 */
function setup(
  options: { shared?: string; base?: Ledger; storage?: MemoryKeyValueStore; port?: CopyPort } = {},
) {
  const server = new FakeChangesServer();
  server.seed(
    options.base ?? {
      ...server.ledger,
      safes: [safeFixture('default', 'Ana Kasa'), safeFixture('k2', 'Şube')],
    },
  );
  const storage = options.storage ?? new MemoryKeyValueStore();
  const engine = new LedgerEngine({
    storage,
    session: new MemoryKeyValueStore(),
    sync: new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(options.shared ?? null) }),
    prefix: PREFIX,
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
    now: () => new Date(),
    newDeviceId: () => 'dev1',
  });
  // The page's hide and wake listeners are kept here, so `hide()` and `show()` can play the
  // browser's part.
  const hiders = new Set<() => void>();
  const wakers = new Set<() => void>();
  const tabs: TabsAdapter = {
    onHide: (l) => {
      hiders.add(l);
      return () => hiders.delete(l);
    },
    onWake: (l) => {
      wakers.add(l);
      return () => wakers.delete(l);
    },
  };
  const logs: LogEntry[] = [];
  const d = fakeDrive();
  const remembered: string[] = [];
  const copy = new DriveCopy({
    engine,
    drive: d.drive,
    rememberFileId: (id) => remembered.push(id),
    workspace: () => Promise.resolve(options.shared ?? null),
    storage,
    prefix: PREFIX,
    log: {
      error: (text, failure) => logs.push({ level: 'error', text, failure }),
      warn: (text, failure) => logs.push({ level: 'warn', text, failure }),
      info: (text, failure) => logs.push({ level: 'info', text, failure }),
    },
    tabs,
    now: () => Date.now(),
    // Jsdom has no workers: the same work on this thread.
    port: options.port ?? localPort(() => new Promise((resolve) => setTimeout(resolve, 0))),
  });
  const settle = async () => {
    // The copy's slices wait on zero-length timers, which a fake clock runs a millisecond on.
    for (let i = 0; i < 20; i++) {
      // Timers and engine take turns because each can give the other work. The twenty rounds move
      // the clock by only 20 ms, far less than the 30 seconds the tests let pass for the interval
      // between copies.
      await vi.advanceTimersByTimeAsync(1);
      await engine.idle();
    }
  };
  const hide = () => {
    // Goes over a snapshot, so a listener that unsubscribes or adds another doesn't disturb the
    // round.
    for (const l of [...hiders]) l();
  };
  const show = () => {
    for (const l of [...wakers]) l();
  };
  return { server, storage, engine, copy, ...d, logs, remembered, settle, hide, show };
}

beforeEach(() => {
  // Only these three are faked; promises and the rest of the platform run for real, which is why
  // `settle` awaits as well as moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2027, 0, 2, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the document', () => {
  it('written in slices is exactly the whole document as JSON, Turkish letters and all', async () => {
    // One posting more than two full slices makes three slices, the last holding a single posting.
    const transactions = Array.from({ length: SLICE * 2 + 1 }, (_, i) =>
      txFixture({ id: String(1_800_000_000_000 + i), description: `Çağrı ödemesi İğdır ${i}`, amount: i }),
    );
    const ledger: Ledger = {
      safes: [safeFixture('default', 'Ana Kasa', 12.5), safeFixture('k2', 'Şişli Şube', -3)],
      accounts: [],
      transactions,
      cariler: [cariFixture('c1', 'Gülşen Öztürk', 4)],
      projects: [{ id: 'p1', name: 'Üsküdar' }],
      phonePool: ['0532 111 22 33'],
      settings: { lastSelectedSafeId: 'k2', defaultView: 'accounts', invites: [] },
    };
    let pauses = 0;
    const parts = await documentText(ledger, () => {
      pauses++;
      return Promise.resolve();
    });
    // Compared as text, not as parsed values, so the order of keys and each comma between slices
    // must match too.
    expect(parts.join('')).toBe(JSON.stringify(documentFromLedger(ledger)));
    // Three slices have two gaps: the writer pauses between slices, not after the last one.
    expect(pauses).toBe(2);
    const empty: Ledger = {
      ...ledger,
      safes: [],
      transactions: [],
      cariler: [],
      projects: [],
      phonePool: [],
    };
    // With empty lists there is no slice to join, the case where a stray comma or a missing
    // bracket would show.
    expect((await documentText(empty)).join('')).toBe(JSON.stringify(documentFromLedger(empty)));
  });

  it("is the engine's acknowledged base after its moves, not what is still pending", async () => {
    const s = setup();
    await s.engine.start();
    s.engine.change(post('1800000000001', 'Kira ödemesi'));
    await s.settle();
    // The first copy doesn't wait: nothing was sent before it, so no interval is running yet.
    expect(s.state.uploads).toHaveLength(1);
    // The next one waits for the interval's end, the one after never reaches the server.
    s.engine.change(post('1800000000002', 'Çay ocağı', 7));
    await s.settle();
    // From here the server can't acknowledge: the third posting is in the engine's ledger but
    // stays out of its acknowledged base.
    s.server.down = true;
    s.engine.change(post('1800000000003', 'Gönderilmedi', 3));
    await s.settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await s.settle();
    expect(s.state.uploads).toHaveLength(2);
    const last = s.state.uploads.at(-1)!.text;
    // The copy must equal the acknowledged document to the letter, although its text was put
    // together from the changes that came after the first copy.
    expect(last).toBe(JSON.stringify(s.engine.acknowledgedDocument().document));
    expect(last).toContain('Çay ocağı');
    expect(last).not.toContain('Gönderilmedi');
  });
});

describe('when copies go', () => {
  it('makes at most two uploads of twenty postings in twenty seconds, the last holding all of them', async () => {
    const s = setup();
    await s.engine.start();
    // Twenty rounds of about 1.02 seconds come to some 20.4 seconds, inside one interval. The
    // first posting goes out at once and the other nineteen share the copy at the interval's end.
    for (let i = 0; i < 20; i++) {
      s.engine.change(post(String(1_800_000_000_000 + i), `Satış ${i}`));
      await s.settle();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    await s.settle();
    expect(s.state.uploads.length).toBeGreaterThanOrEqual(1);
    expect(s.state.uploads.length).toBeLessThanOrEqual(2);
    const doc = JSON.parse(s.state.file!.text) as { transactions: { description: string }[] };
    expect(doc.transactions).toHaveLength(20);
    // The version is written as a string, since app properties hold strings, and next to it the
    // workspace whose count it is.
    expect(s.state.file!.appProperties).toEqual({
      [VERSION_PROPERTY]: String(s.server.version),
      [WORKSPACE_PROPERTY]: 'own',
    });
    // The version sent is also noted on the device; it tells what is still owed after a reopening.
    expect(s.storage.get(PREFIX + DRIVE_COPY_KEY)).toBe(String(s.server.version));
    // The first copy made the file, by name; the id is kept for inviting.
    expect(s.state.uploads[0]!.metadata).toMatchObject({
      name: DRIVE_FILE_NAME,
      mimeType: 'application/json',
    });
    expect(s.remembered).toContain('file1');
  });

  it('sends the copy owed at once when the page is hidden, with keepalive for a small body', async () => {
    const s = setup();
    await s.engine.start();
    s.engine.change(post('1800000000001', 'İlk'));
    await s.settle();
    // Five seconds are well inside the interval, so the second posting is owed but not sent until
    // the page is hidden.
    await vi.advanceTimersByTimeAsync(5000);
    s.engine.change(post('1800000000002', 'İkinci'));
    await s.settle();
    expect(s.state.uploads).toHaveLength(1);
    s.hide();
    await s.settle();
    expect(s.state.uploads).toHaveLength(2);
    // The second copy updates the file that the first one made instead of creating another.
    expect(s.state.uploads[1]!).toMatchObject({ fileId: 'file1', keepalive: true });
    expect(s.state.uploads[1]!.text).toContain('İkinci');
    // Nothing owed: hiding again sends nothing, nor does the interval's end.
    s.hide();
    await vi.advanceTimersByTimeAsync(30_000);
    await s.settle();
    expect(s.state.uploads).toHaveLength(2);
  });

  it('sends at once what is acknowledged while the page is hidden, and waits again once it is shown', async () => {
    const s = setup();
    await s.engine.start();
    s.engine.change(post('1800000000001', 'Açıkken'));
    await s.settle();
    // The server goes down before the posting, so at the time of hiding there is nothing newly
    // acknowledged to copy and the count stays at one.
    s.server.down = true;
    s.engine.change(post('1800000000002', 'Gizliyken onaylanan'));
    await s.settle();
    s.hide();
    await s.settle();
    expect(s.state.uploads).toHaveLength(1);
    // The server answers while the page is hidden: that copy does not wait for the interval.
    s.server.down = false;
    // The flush gets the pending posting acknowledged with the page still hidden, and that alone
    // must set off the copy.
    await s.engine.flush();
    await s.settle();
    expect(s.state.uploads).toHaveLength(2);
    expect(s.state.uploads[1]!.text).toContain('Gizliyken onaylanan');
    s.show();
    s.engine.change(post('1800000000003', 'Tekrar açık'));
    await s.settle();
    // Shown again, the page is back to waiting: the posting is acknowledged, but its copy goes
    // only at the interval's end.
    expect(s.state.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await s.settle();
    expect(s.state.uploads).toHaveLength(3);
  });

  it('makes one upload at a time under a slow Drive, and the next with what came meanwhile', async () => {
    const s = setup();
    await s.engine.start();
    s.state.hold = true;
    s.engine.change(post('1800000000001', 'Yavaş'));
    await s.settle();
    // Each round tries both triggers, the hiding and more than a full interval, while the first
    // upload still hangs. Neither may start a second one beside it.
    for (let i = 2; i <= 4; i++) {
      s.engine.change(post(`180000000000${i}`, `Sırada ${i}`));
      await s.settle();
      s.hide();
      await vi.advanceTimersByTimeAsync(31_000);
    }
    s.release();
    await s.settle();
    // The first release frees the upload that was held; the next one then starts, is held in turn
    // and needs this second release.
    s.release();
    await s.settle();
    expect(s.state.widest).toBe(1);
    // Four postings make two uploads: the three that came during the first are gathered into one,
    // not queued as three.
    expect(s.state.uploads).toHaveLength(2);
    expect(s.state.uploads[1]!.text).toContain('Sırada 4');
  });

  it('goes out after a reopening when the last copy owed had not', async () => {
    const s = setup();
    await s.engine.start();
    // Without a token the copy can't go and isn't noted as sent, so it stays owed in storage.
    s.state.token = false;
    s.engine.change(post('1800000000001', 'Tokensiz'));
    await s.settle();
    expect(s.state.uploads).toHaveLength(0);
    s.copy.close();
    s.state.token = true;
    // A second copy over the same engine and storage, with no new change made: what it sends can
    // only come from noticing that the acknowledged version was never copied.
    const reopened = new DriveCopy({
      engine: s.engine,
      drive: s.drive,
      rememberFileId: () => undefined,
      workspace: () => Promise.resolve(null),
      storage: s.storage,
      prefix: PREFIX,
      log: { error: () => undefined, warn: () => undefined, info: () => undefined },
      tabs: {},
      now: () => Date.now(),
      port: localPort(() => Promise.resolve()),
    });
    await s.settle();
    expect(s.state.uploads).toHaveLength(1);
    expect(s.state.uploads[0]!.text).toContain('Tokensiz');
    reopened.close();
  });
});

describe('what stops a copy', () => {
  // A copy is skipped only when Drive holds a later version of the same workspace. Version 99
  // under `own` is ahead of the server and stops it; the same 99 under another workspace doesn't,
  // nor does an older or a missing version.
  it.each<{ there: Record<string, string>; uploads: number }>([
    { there: { [VERSION_PROPERTY]: '99', [WORKSPACE_PROPERTY]: 'own' }, uploads: 0 },
    // Another workspace's count says nothing of this one.
    { there: { [VERSION_PROPERTY]: '99', [WORKSPACE_PROPERTY]: 'shared-1' }, uploads: 1 },
    { there: { [VERSION_PROPERTY]: '1', [WORKSPACE_PROPERTY]: 'own' }, uploads: 1 },
    { there: {}, uploads: 1 },
  ])('Drive holding $there makes $uploads upload(s)', async ({ there, uploads }) => {
    const s = setup();
    s.state.file = { id: 'file9', text: '{}', appProperties: there };
    await s.engine.start();
    s.engine.change(post('1800000000001', 'Kontrol'));
    await s.settle();
    expect(s.state.uploads).toHaveLength(uploads);
    // The file was there before the first copy, so it is found and updated rather than made anew.
    if (uploads === 1) expect(s.state.uploads[0]!.fileId).toBe('file9');
    // Either way this version counts as in Drive: nothing is owed.
    expect(s.storage.get(PREFIX + DRIVE_COPY_KEY)).toBe(String(s.server.version));
  });

  it("writes a member's copy into the shared file or nowhere", async () => {
    const s = setup({ shared: 'shared-1' });
    s.state.file = { id: 'shared-1', text: '{}', appProperties: {} };
    s.state.refuse = true;
    await s.engine.start();
    s.engine.change(post('1800000000001', 'Üye kaydı'));
    await s.settle();
    // One attempt, at the shared file. After the refusal there is no second try that would put the
    // workspace's data into a file of the member's own.
    expect(s.state.uploads.map((u) => u.fileId)).toEqual(['shared-1']);
    // Compared whole: a copy into the shared file sends no name or type, unlike the one that
    // creates a file.
    expect(s.state.uploads[0]!.metadata).toEqual({
      appProperties: { [VERSION_PROPERTY]: String(s.server.version), [WORKSPACE_PROPERTY]: 'shared-1' },
    });
    expect(s.logs.map((l) => l.level)).toEqual(['warn']);
    expect(s.remembered).toEqual([]);
    // Nothing is noted after a refusal, so this version still counts as owed.
    expect(s.storage.get(PREFIX + DRIVE_COPY_KEY)).toBeNull();
  });

  it('gets over a worker that failed: that copy is not made, the next one is, whole', async () => {
    const inner = localPort(() => Promise.resolve());
    let crash = true;
    const port: CopyPort = {
      onReply: null,
      post: (m) => {
        // Only the first build fails; the other messages still reach the inner port, so what it
        // holds of the ledger stays up to date.
        if (m.type === 'build' && crash) {
          crash = false;
          // The reply carries id -1, not the id of the build, as a crash can't say which request
          // it ended. The waiting copy must fail on it all the same, or it would hang.
          port.onReply?.({ type: 'failed', id: -1, message: 'worker crashed' });
        } else inner.post(m);
      },
      close: () => inner.close(),
    };
    // Looks up `port.onReply` at each reply, because `DriveCopy` puts its handler there only
    // later, inside `setup`.
    inner.onReply = (r) => port.onReply?.(r);
    const s = setup({ port });
    await s.engine.start();
    s.engine.change(post('1800000000001', 'Çöktü'));
    await s.settle();
    expect(s.state.uploads).toHaveLength(0);
    expect(s.logs.map((l) => l.text)).toEqual([`Drive Backup Error (${DRIVE_FILE_NAME}):`]);
    // The failed attempt counts for the interval, so this posting waits its turn although nothing
    // has been uploaded yet.
    s.engine.change(post('1800000000002', 'Düzeldi'));
    await s.settle();
    // At the interval's end: the failed copy started one.
    await vi.advanceTimersByTimeAsync(30_000);
    await s.settle();
    expect(s.state.uploads).toHaveLength(1);
    // The text holds both postings: the change whose build failed isn't lost to the next copy.
    expect(s.state.uploads[0]!.text).toBe(JSON.stringify(s.engine.acknowledgedDocument().document));
  });

  it('drops a document built for a base that was replaced meanwhile', async () => {
    const s = setup();
    s.state.file = { id: 'file9', text: '{}', appProperties: {} };
    await s.engine.start();
    // Stops the copy at its look at the file's properties, before the upload, which leaves a gap
    // for the switch of workspace.
    s.state.holdRead = true;
    s.engine.change(post('1800000000001', 'Eski çalışma alanı'));
    await s.settle();
    // The engine's base is replaced while the copy waits. Going on after the release would write
    // the old workspace's postings to Drive under the new state.
    s.engine.switchWorkspace('', 'shared-2', [DRIVE_COPY_KEY]);
    s.release();
    await s.settle();
    expect(s.state.uploads).toHaveLength(0);
    // The planted text is untouched, so the old document reached neither this file nor a new one.
    expect(s.state.file.text).toBe('{}');
  });
});
