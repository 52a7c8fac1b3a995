/*
 * Exercises the versioned document sync against an in-memory server and key-value store. `setup`
 * joins the two into the `SyncDeps` that `syncWrite` and `syncOnOpen` take, so a test seeds a
 * base, an unsent count and a server document, runs a step, then checks what reached the server
 * and what the device kept. Balances are chosen so that a change lost or counted twice shows up in
 * the total. The last groups check the stored record and `withChange` without a server.
 */
import { describe, expect, it } from 'vitest';
import { safeFixture, txFixture } from '../core/testRecords';
import { MemoryKeyValueStore } from '../platform/storage';
import type { FullDataDocument } from '../ledger/cloudPort';
import {
  deviceSyncRecord,
  MAX_WRITE_ATTEMPTS,
  readSyncState,
  syncOnOpen,
  syncWrite,
  withChange,
  SYNC_KEYS,
  type RemoteRead,
  type RemoteWrite,
  type SyncDeps,
} from './sync';

const EMAIL = 'ali@example.com';

/**
 * The balance is not computed from the entries, so callers keep the two in step: `doc(120, [['a1',
 * 20]])` stands for an opening 100 plus one entry of 20.
 */
const doc = (balance: number, txIds: [string, number][] = []): FullDataDocument => ({
  safes: [safeFixture('default', 'Ana Kasa', balance)],
  accounts: [],
  transactions: txIds.map(([id, amount]) => txFixture({ id, amount })),
  phonePool: [],
  arbitrage: [],
  settings: {},
});

/** A server holding one versioned document; `next` scripts the answers of the coming writes. */
class FakeServer {
  /**
   * Zero goes with no document, as in the `writeRemote` contract.
   */
  version = 0;
  data: FullDataDocument | null = null;
  writes: { baseVersion: number; document: FullDataDocument }[] = [];
  next: (RemoteWrite | 'error' | 'otherWriter')[] = [];
  readFails = false;

  hold(data: FullDataDocument, version: number) {
    this.data = data;
    this.version = version;
  }

  /**
   * An arrow property keeps its `this` when `setup` hands it over as a bare function.
   */
  read = (): Promise<RemoteRead> => {
    if (this.readFails) return Promise.reject(new Error('offline'));
    return Promise.resolve(
      this.data ? { found: true, data: this.data, version: this.version } : { found: false, version: 0 },
    );
  };

  /**
   * A scripted answer is used up first. 'error' and ready-made answers return without touching the
   * held document, while 'otherWriter' raises the version and falls through to the check below. A
   * write based on version 1 against version 1 then finds version 2 and gets a conflict.
   */
  write = (document: FullDataDocument, baseVersion: number): Promise<RemoteWrite> => {
    this.writes.push({ baseVersion, document });
    const scripted = this.next.shift();
    if (scripted === 'error') return Promise.reject(new Error('network down'));
    if (scripted === 'otherWriter') {
      // Someone else wrote just before us.
      this.hold({ ...(this.data ?? doc(0)), phonePool: [`0532 000 00 ${this.version}`] }, this.version + 1);
    } else if (scripted) return Promise.resolve(scripted);
    if (baseVersion !== this.version) {
      return Promise.resolve({ conflict: true, data: this.data, version: this.version });
    }
    this.hold(document, this.version + 1);
    return Promise.resolve({ ok: true, version: this.version });
  };
}

function setup() {
  const storage = new MemoryKeyValueStore();
  const server = new FakeServer();
  const deps: SyncDeps = {
    ...deviceSyncRecord(storage, EMAIL),
    readRemote: server.read,
    writeRemote: server.write,
    // The clock is fixed so that `lastSyncedAt` can be compared exactly.
    now: () => new Date('2026-12-23T12:00:00.000Z'),
  };
  return { storage, server, deps };
}

describe('syncWrite', () => {
  it('on a stale base merges with the answer and writes the merged document with the new version', async () => {
    const { server, deps, storage } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    server.hold(doc(130, [['b1', 30]]), 2);

    const out = await syncWrite(deps, doc(120, [['a1', 20]]));

    // The first write names the stored base, 1, and is refused because the server is at 2. The
    // second names the version that came with the conflict and lands as 3. The balance is the
    // common 100 plus 20 from here and 30 from the other device.
    expect(server.writes.map((w) => w.baseVersion)).toEqual([1, 2]);
    expect(out).toMatchObject({ status: 'written', version: 3, merged: true });
    expect(server.data?.safes[0]?.balance).toBe(150);
    expect(server.data?.transactions.map((t) => t.id).sort()).toEqual(['a1', 'b1']);
    expect(deps.readBase()).toEqual({ version: 3, document: server.data });
    expect(readSyncState(storage, EMAIL)).toEqual({ unsent: 0, lastSyncedAt: '2026-12-23T12:00:00.000Z' });
  });

  it('stops after the bound when every write meets a newer version, and stays unsent', async () => {
    const { server, deps } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    server.hold(doc(100), 1);
    // More conflicts are scripted than attempts allowed, so a loop that ran past the bound would
    // show up as extra writes instead of succeeding.
    server.next = Array<'otherWriter'>(MAX_WRITE_ATTEMPTS + 2).fill('otherWriter');

    const out = await syncWrite(deps, doc(120, [['a1', 20]]));

    expect(out).toMatchObject({ status: 'unsent', reason: 'conflicts', unsent: 1 });
    expect(server.writes).toHaveLength(MAX_WRITE_ATTEMPTS);
    expect(server.data?.transactions).toEqual([]);
    // The base moves only when a write is accepted; the versions seen in conflicts along the way
    // are not saved by `syncWrite`.
    expect(deps.readBase()?.version).toBe(1);
  });

  it.each<[string, RemoteWrite | 'error', number | undefined]>([
    ['offline', 'error', undefined],
    ['server error', { failed: true, status: 503 }, 503],
    ['refused', { failed: true, status: 403 }, 403],
  ])('keeps the change counted as unsent when the write fails (%s)', async (_, answer, httpStatus) => {
    const { server, deps, storage } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    server.hold(doc(100), 1);
    // One answer per `syncWrite` call is enough, because a failed write ends the attempt loop at
    // once; only conflicts are retried.
    server.next = [answer, answer];

    await syncWrite(deps, doc(120, [['a1', 20]]));
    const second = await syncWrite(
      deps,
      doc(170, [
        ['a2', 50],
        ['a1', 20],
      ]),
    );

    // Each call adds one to the count before it writes, so two failures leave 2. A rejected
    // request has no HTTP status to pass on, unlike the 503 and 403 answers.
    expect(second).toEqual({
      status: 'unsent',
      reason: 'failed',
      unsent: 2,
      ...(httpStatus ? { httpStatus } : {}),
    });
    expect(readSyncState(storage, EMAIL).unsent).toBe(2);
    expect(server.data).toEqual(doc(100));
    expect(deps.readBase()?.version).toBe(1);

    // The next write that lands carries both changes and clears the count.
    await syncWrite(
      deps,
      doc(170, [
        ['a2', 50],
        ['a1', 20],
      ]),
    );
    expect(server.data?.safes[0]?.balance).toBe(170);
    expect(readSyncState(storage, EMAIL).unsent).toBe(0);
  });

  it('counts a write whose answer was lost once, when the retry meets it on the server', async () => {
    const { server, deps } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    server.hold(doc(100), 1);
    // The first write is stored but its answer never arrives.
    server.write = ((inner) => (d: FullDataDocument, v: number) => {
      const stored = inner(d, v);
      return server.writes.length === 1 ? stored.then(() => Promise.reject(new Error('timeout'))) : stored;
    })(server.write);

    await syncWrite(deps, doc(120, [['a1', 20]]));
    const out = await syncWrite(
      deps,
      doc(170, [
        ['a2', 50],
        ['a1', 20],
      ]),
    );

    expect(out.status).toBe('written');
    expect(server.data?.safes[0]?.balance).toBe(170);
  });

  it('without a base merges over the server document instead of overwriting it', async () => {
    const { server, deps } = setup();
    server.hold(doc(130, [['b1', 30]]), 4);

    const out = await syncWrite(deps, doc(20, [['a1', 20]]));

    expect(out).toMatchObject({ status: 'written', version: 5, merged: true });
    // With no base the server is read before anything is written, so the first write already names
    // version 4 and needs no conflict round.
    expect(server.writes[0]?.baseVersion).toBe(4);
    expect(server.data?.transactions.map((t) => t.id).sort()).toEqual(['a1', 'b1']);
    // The server's opening 100 (not explained by its entries) plus both entries.
    expect(server.data?.safes[0]?.balance).toBe(150);
  });
});

describe('syncOnOpen', () => {
  it('with unsent changes merges and writes before the cloud lists replace the local ones', async () => {
    const { server, deps, storage } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    // A count above zero is what sends `syncOnOpen` down the merge path; at zero it would take the
    // server's document and drop a1 from view.
    deps.saveState({ unsent: 1 });
    server.hold(doc(130, [['b1', 30]]), 2);

    const out = await syncOnOpen(deps, doc(120, [['a1', 20]]));

    expect(out).toMatchObject({ status: 'written', version: 3 });
    // The status test narrows the union to the variant with a document; for another status the
    // expression is false and the comparison fails.
    expect(out.status === 'written' && out.document).toEqual(server.data);
    expect(server.data?.safes[0]?.balance).toBe(150);
    expect(readSyncState(storage, EMAIL).unsent).toBe(0);
  });

  it('without unsent changes hands over the server document and keeps it as the base', async () => {
    const { server, deps } = setup();
    server.hold(doc(130, [['b1', 30]]), 2);

    // The empty-handed local document is ignored here, since a count of 0 means it has nothing the
    // server lacks.
    expect(await syncOnOpen(deps, doc(0))).toEqual({ status: 'remote', document: server.data, version: 2 });
    expect(deps.readBase()).toEqual({ version: 2, document: server.data });
    expect(server.writes).toEqual([]);
  });

  it('offline keeps the local lists and the count', async () => {
    const { server, deps } = setup();
    deps.saveState({ unsent: 2 });
    server.readFails = true;
    // The outcome carries no document, so the caller has nothing to replace its lists with.
    expect(await syncOnOpen(deps, doc(0))).toEqual({ status: 'offline', unsent: 2 });
  });

  it('when the merged write fails, shows the merged document and the next write counts nothing twice', async () => {
    const { server, deps, storage } = setup();
    deps.saveBase({ version: 1, document: doc(100) });
    deps.saveState({ unsent: 1 });
    server.hold(doc(130, [['b1', 30]]), 2);
    server.next = [{ failed: true, status: 502 }];

    const out = await syncOnOpen(deps, doc(120, [['a1', 20]]));
    expect(out.status).toBe('unsent');
    if (out.status !== 'unsent') return;
    expect(out.document.safes[0]?.balance).toBe(150);
    // Opening does not add to the count; it was 1 before the failed write and stays 1.
    expect(readSyncState(storage, EMAIL).unsent).toBe(1);

    // The screen shows the merged lists; one more posting, and the server comes back.
    const next = { ...out.document, safes: [safeFixture('default', 'Ana Kasa', 160)] };
    next.transactions = [txFixture({ id: 'a2', amount: 10 }), ...out.document.transactions];
    // After the failed opening the base is the server's version 2 with 130, not the older 100.
    // This write therefore names version 2, which the server still holds, and lands without
    // another merge. The 160 is 130 plus a1's 20 and a2's 10, with b1's 30 already inside the 130.
    await syncWrite(deps, next);
    expect(server.data?.safes[0]?.balance).toBe(160);
    expect(server.data?.transactions).toHaveLength(3);
  });
});

describe('deviceSyncRecord', () => {
  it('keeps the base and the state under the user prefix and reads a damaged base as none', () => {
    const storage = new MemoryKeyValueStore();
    const record = deviceSyncRecord(storage, EMAIL);
    record.saveBase({ version: 7, document: doc(5) });
    record.saveState({ unsent: 3, lastSyncedAt: '2026-12-23T10:00:00.000Z' });

    // Saving writes the base, the count and the time under separate keys, all starting with the
    // user's prefix, so another user's state on the same device reads as untouched.
    expect(storage.keys().sort()).toEqual([
      `${EMAIL}_${SYNC_KEYS.base}`,
      `${EMAIL}_${SYNC_KEYS.syncedAt}`,
      `${EMAIL}_${SYNC_KEYS.unsent}`,
    ]);
    expect(record.readBase()).toEqual({ version: 7, document: doc(5) });
    expect(readSyncState(storage, EMAIL)).toEqual({ unsent: 3, lastSyncedAt: '2026-12-23T10:00:00.000Z' });
    expect(readSyncState(storage, 'other@example.com')).toEqual({ unsent: 0 });

    // In turn: text that is not JSON, a negative version, and a document whose `safes` is not a
    // list.
    for (const bad of ['{', '{"version":-1,"document":{}}', '{"version":1,"document":{"safes":3}}']) {
      storage.set(`${EMAIL}_${SYNC_KEYS.base}`, bad);
      expect(record.readBase()).toBeNull();
    }
  });

  it('drops the old base when a newer one cannot be stored', () => {
    const storage = new MemoryKeyValueStore();
    const record = deviceSyncRecord(storage, EMAIL);
    record.saveBase({ version: 1, document: doc(5) });
    // `Object.assign` changes `storage` itself, so the first record reads the same store that now
    // refuses to write. Removal still works, which lets the failed save clear version 1; keeping
    // it beside newer lists could count the difference twice.
    const refusing: MemoryKeyValueStore = Object.assign(storage, {
      set: () => false,
    });
    deviceSyncRecord(refusing, EMAIL).saveBase({ version: 2, document: doc(9) });
    expect(record.readBase()).toBeNull();
  });
});

describe('withChange', () => {
  it('replaces the given lists and merges settings members over the current ones', () => {
    const current = {
      ...doc(5, [['t', 5]]),
      phonePool: ['0532 000 00 01'],
      settings: { defaultView: 'home', invites: [] },
    };
    // Lists left out of the change must come through from `current`, because the merge would take
    // a missing one as deleted.
    const next = withChange(current, {
      safes: [safeFixture('default', 'Ana Kasa', 9)],
      settings: { isEscrowsHidden: true },
    });
    expect(next).toEqual({
      ...current,
      safes: [safeFixture('default', 'Ana Kasa', 9)],
      settings: { defaultView: 'home', invites: [], isEscrowsHidden: true },
    });
    // With no current document the lists left out become empty. `doc(0)` always brings a safe,
    // hence the override.
    expect(withChange(null, { arbitrage: [] })).toEqual({ ...doc(0), safes: [] });
  });
});
