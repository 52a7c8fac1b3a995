/*
 * Checks a key-value store that keeps long lists as separately stored chunks of records, with a
 * manifest per key naming them, and the text escaping those chunks use. Most tests set a value,
 * await `settle`, then look at two things: the batches the in-memory backend recorded, and the
 * full text put together again from its raw data. A reload or a second tab is played by building
 * another store over the same backend. Chunks are found again by the identity of the record
 * objects, so the tests carry the same objects from one list to the next. Idle work is queued and
 * runs only when a test drains the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from './log';
import {
  CHUNK_SIZE,
  MemoryBackend,
  PersistentKeyValueStore,
  type BatchEntry,
  type PersistBackend,
} from './persistentStore';
import { CHUNK_PREFIX, MANIFEST_PREFIX, logicalEntries, parseManifest } from './storedLayout';
import { oneByteJson } from './chunks';

interface Tx {
  id: string;
  description: string;
  amount: number;
}

/**
 * The text is chosen to exercise the escaping: "ı" lies outside Latin-1, "ç" inside it, and the
 * quotes around the number need backslashes in JSON. Each call makes a new object, so even equal
 * arguments give a record that no known chunk matches.
 */
const tx = (i: number, note = ''): Tx => ({
  id: `t${i}`,
  description: `Açıklama "${i}" ${note}`,
  amount: i / 4,
});
/** The text the store keeps for a value: its JSON, with letters outside Latin-1 escaped. */
const storedText = (v: unknown) => oneByteJson(JSON.stringify(v));
/**
 * Two calls give equal text but no common objects. A test that expects chunks to be reused must
 * keep one result and build the next list from it.
 */
const ledger = (n: number) => Array.from({ length: n }, (_, i) => tx(i));

/**
 * The default backend is made anew on every call. Passing in a backend that already holds data
 * stands for a reload or another tab.
 */
function setup(backend = new MemoryBackend({}, { chunked: true })) {
  const runs: (() => void)[] = [];
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } satisfies Logger;
  const told: string[] = [];
  const store = new PersistentKeyValueStore(backend, {
    log,
    onRefused: (t) => told.push(t),
    // Slices are only collected here, so idle work cannot slip in between a test's steps unless it
    // calls `runIdle`.
    later: (run) => runs.push(run),
  });
  /** Runs idle slices until nothing is scheduled; gives how many ran. */
  const runIdle = async () => {
    let n = 0;
    while (runs.length > 0) {
      // `splice(0)` empties the queue before anything runs, so a slice that schedules the next one
      // puts it into the following round. The count is therefore of rounds.
      for (const r of runs.splice(0)) r();
      n++;
      // Gives promise callbacks started by the slice a turn to queue more work before the loop
      // looks at the queue again.
      await Promise.resolve();
    }
    await store.flush();
    return n;
  };
  return { backend, store, log, told, runIdle };
}

/**
 * In a batch a null value means the key is deleted, so puts and deletes are told apart by the
 * value alone.
 */
const chunkPuts = (batch: readonly BatchEntry[]) =>
  batch.filter(([k, v]) => k.startsWith(CHUNK_PREFIX) && v !== null);
const chunkDeletes = (batch: readonly BatchEntry[]) =>
  batch.filter(([k, v]) => k.startsWith(CHUNK_PREFIX) && v === null);
const lastBatch = (b: MemoryBackend) => b.batches[b.batches.length - 1]?.batch ?? [];
const logical = (b: MemoryBackend) => Object.fromEntries(logicalEntries(b.data));
/**
 * Gives pairs of chunk id and record count, and only for a value that is itself a list. A manifest
 * for an object with a list inside, or no manifest, gives an empty array.
 */
const manifestChunks = (b: MemoryBackend, key: string) => {
  const node = parseManifest(b.data.get(MANIFEST_PREFIX + key) ?? '');
  return node && 'l' in node ? node.l : [];
};
/**
 * Reads the raw keys whether or not a manifest names them, which is how leftovers and chunks
 * written ahead become visible.
 */
const storedChunkIds = (b: MemoryBackend) =>
  [...b.data.keys()].filter((k) => k.startsWith(CHUNK_PREFIX)).map((k) => k.slice(CHUNK_PREFIX.length));

describe('long lists kept in chunks', () => {
  it('a posting on 10,000 entries writes one small chunk and the manifest', async () => {
    const { store, backend } = setup();
    await store.load();
    const list = ledger(10_000);
    store.setJson('t', list);
    expect(await store.settle()).toBe(true);
    // Counted over all batches, so it holds however the first write is split up.
    expect(backend.batches.flatMap((b) => chunkPuts(b.batch))).toHaveLength(10_000 / CHUNK_SIZE);
    expect(backend.data.has('t')).toBe(false);

    const before = backend.batches.length;
    // The new record matches nothing and becomes a run of one. Each later run equals a known chunk
    // in full and takes it as it is. One record next to a chunk of 1,000 is not joined, because
    // joining needs both to be under half a chunk.
    const posted = [tx(10_000, 'yeni'), ...list];
    store.setJson('t', posted);
    expect(await store.settle()).toBe(true);
    expect(backend.batches).toHaveLength(before + 1);
    const batch = lastBatch(backend);
    const puts = chunkPuts(batch);
    expect(puts).toHaveLength(1);
    // A chunk's text is its records joined by commas without the list's brackets, so a chunk of
    // one record is exactly that record's JSON.
    expect(puts[0]?.[1]).toBe(storedText(posted[0]));
    expect(chunkDeletes(batch)).toEqual([]);
    // The manifest, the plain key's removal and the one chunk.
    expect(batch).toHaveLength(3);
    expect(store.get('t')).toBe(storedText(posted));
    expect(logical(backend).t).toBe(storedText(posted));
  });

  it('two keys holding the same records share their chunks; the document keeps its exact text', async () => {
    const { store, backend } = setup();
    await store.load();
    const list = ledger(5_000);
    // The same array sits at three depths: as `t`, inside `doc`, and inside `base.document`.
    // `note` is undefined and must drop out as JSON.stringify would drop it, or the text would
    // differ.
    const doc = {
      safes: [{ id: 's', name: 'Ana Kasa' }],
      transactions: list,
      note: undefined,
      settings: { a: 1 },
    };
    store.setJson('t', list);
    store.setJson('doc', doc);
    store.setJson('base', { version: 3, document: doc });
    await store.settle();
    expect(backend.batches.flatMap((b) => chunkPuts(b.batch))).toHaveLength(5);
    expect(logical(backend)).toEqual({
      t: storedText(list),
      doc: storedText(doc),
      base: storedText({ version: 3, document: doc }),
    });

    // After a reload the ledger's records and the document's are the same objects.
    const again = setup(backend);
    await again.store.load();
    const records = again.store.getList('t') ?? [];
    const stored = again.store.getJson('doc') as { transactions: unknown[] };
    expect(records).toEqual(list);
    // Identity, not equality: both values take their records from one chunk, which is parsed once.
    // Without that, a list edited through one key would find no chunks to reuse for the other.
    expect(stored.transactions[4321]).toBe(records[4321]);
    const { note: _left, ...written } = doc;
    expect(again.store.getJson('base')).toEqual({ version: 3, document: written });
  });

  it.each([
    ['an entry edited in the middle', (l: Tx[]) => l.map((t, i) => (i === 5_500 ? tx(i, 'düzeltildi') : t))],
    ['an entry deleted in the middle', (l: Tx[]) => l.filter((_, i) => i !== 2_500)],
    ['entries deleted across a chunk border', (l: Tx[]) => l.filter((_, i) => i < 2_990 || i > 3_010)],
  ])('%s rewrites only the records near the change', async (_name, change) => {
    const { store, backend } = setup();
    await store.load();
    const list = ledger(10_000);
    store.setJson('t', list);
    await store.settle();
    // This length is of the unescaped text, while the written texts count six characters for each
    // "ı", so the share measured below comes out slightly high.
    const bytesBefore = JSON.stringify(list).length;
    const next = change(list);
    store.setJson('t', next);
    await store.settle();
    expect(store.get('t')).toBe(storedText(next));
    expect(logical(backend).t).toBe(storedText(next));
    // The edit at 5,500 cuts its chunk into 500 and 499 records; the new record joins the 499, so
    // about a tenth is written. The border case is the largest: 990 records are cut from one chunk
    // and 989 serialised again, about a fifth of the list.
    const written = chunkPuts(lastBatch(backend)).reduce((n, [, v]) => n + (v?.length ?? 0), 0);
    expect(written).toBeLessThan(bytesBefore * 0.35);
    // What no manifest holds any more left in the same batch.
    expect(storedChunkIds(backend).sort()).toEqual(
      manifestChunks(backend, 't')
        .map(([id]) => id)
        .sort(),
    );
  });

  it('many single postings keep the chunk count bounded and every chunk write small', async () => {
    const { store, backend } = setup();
    await store.load();
    let list = ledger(10_000);
    store.setJson('t', list);
    await store.settle();
    let largest = 0;
    for (let i = 0; i < 1_200; i++) {
      list = [tx(20_000 + i, 'yeni'), ...list];
      store.setJson('t', list);
      await store.settle();
      for (const [, v] of chunkPuts(lastBatch(backend))) largest = Math.max(largest, v?.length ?? 0);
    }
    const chunks = manifestChunks(backend, 't');
    // Each posting joins the small chunk in front of it until that reaches 500 records, then a new
    // one starts. After 1,200 postings the front holds chunks of 200, 500 and 500 before the ten
    // original ones: 13, well under the bound of 45.
    expect(chunks.length).toBeLessThanOrEqual((4 * list.length) / CHUNK_SIZE + 1);
    // The largest join is one record with 499, giving 500, so the text of 501 records is a strict
    // upper limit.
    expect(largest).toBeLessThan(storedText(list.slice(0, CHUNK_SIZE / 2 + 1)).length);
    expect(storedChunkIds(backend)).toHaveLength(chunks.length);
    expect(logical(backend).t).toBe(storedText(list));
  });

  it('a refused write changes nothing stored, stays pending and lands with the next try', async () => {
    const { store, backend, told, log } = setup();
    await store.load();
    const list = ledger(3_000);
    store.setJson('t', list);
    await store.settle();
    // A copy, because `backend.data` is the live map and would otherwise be compared with itself.
    const before = new Map(backend.data);
    backend.failWrites = true;
    // Mixes all the cases: one new record, whole chunks reused, and 500 records cut from the
    // second chunk. The gap of 100 is longer than the 64 records searched ahead, so the 400 after
    // it are serialised again.
    const posted = [tx(9_999), ...list.slice(0, 1_500), ...list.slice(1_600)];
    store.setJson('t', posted);
    expect(await store.settle()).toBe(false);
    expect(backend.data).toEqual(before);
    expect(told).toHaveLength(1);
    expect(log.error).toHaveBeenCalledWith('Local store write failed', expect.any(DOMException));
    // Readers get the new value from memory even while the backend still holds the old one.
    expect(store.get('t')).toBe(storedText(posted));
    expect(store.hasPending).toBe(true);
    backend.failWrites = false;
    expect(await store.settle()).toBe(true);
    expect(logical(backend).t).toBe(storedText(posted));
  });

  it.each([
    ['parsed as they are read', true],
    ['parsed on first use', false],
  ])('after a reload the first posting reuses every stored chunk (%s)', async (_, inParts) => {
    const first = setup();
    await first.store.load();
    first.store.setJson('t', ledger(4_000));
    await first.store.settle();

    const stored = first.backend;
    // The wrapper forwards to the same backend, so its writes still show up in `stored.batches`;
    // it differs in setting `wholeValues` to false.
    const backend: PersistBackend = inParts
      ? stored
      : { readAll: () => stored.readAll(), write: (b, c, o) => stored.write(b, c, o), wholeValues: false };
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } satisfies Logger;
    // Scheduled idle work is dropped here, so reuse has to come from the posting itself.
    const store = new PersistentKeyValueStore(backend, { log, later: () => undefined });
    await store.load();
    expect(store.get('t')).toBe(storedText(ledger(4_000)));
    expect(store.keys()).toEqual(['t']);
    // The list has to be built from these objects. Records made afresh with `ledger` would have
    // the same text but match no loaded chunk.
    const records = store.getList('t') ?? [];
    const before = stored.batches.length;
    store.setJson('t', [tx(7), ...records]);
    await store.settle();
    // Only the new record's chunk is written, in any batch since the reload.
    const puts = stored.batches.slice(before).flatMap(({ batch }) => chunkPuts(batch));
    expect(puts).toHaveLength(1);
    expect(puts[0]?.[1]).toBe(storedText(tx(7)));
  });

  it('a chunk whose records do not match its manifest is read from its text', async () => {
    const first = setup();
    await first.store.load();
    first.store.setJson('t', ledger(2_000));
    await first.store.settle();
    // One record more in the first chunk than its manifest says: the text is what counts.
    const [id] = manifestChunks(first.backend, 't')[0]!;
    const key = CHUNK_PREFIX + id;
    // The chunk now holds 1,001 records against 1,000 in the manifest. Records parsed during the
    // read are set aside when their number differs, and parsing the text corrects the count: 1,001
    // + 1,000 = 2,001.
    first.backend.data.set(key, `${first.backend.data.get(key)!},${JSON.stringify(tx(99_999))}`);
    const { store } = setup(first.backend);
    await store.load();
    expect(store.getList('t')).toHaveLength(2_001);
  });

  it('a whole text from an older build becomes chunks on its first rewrite, in slices, flipped at the end', async () => {
    const list = ledger(6_000);
    const legacy = new MemoryBackend({ t: JSON.stringify(list), flag: 'true' }, { chunked: true });
    const { store, backend, runIdle } = setup(legacy);
    await store.load();
    const records = store.getList('t') ?? [];
    store.setJson('t', [tx(6_001), ...records]);
    const slices = await runIdle();
    expect(slices).toBeGreaterThan(2);
    // The chunks went ahead in small batches; only the last batch touches the key.
    const touching = backend.batches.filter((b) =>
      b.batch.some(([k]) => k === 't' || k === MANIFEST_PREFIX + 't'),
    );
    // One batch both writes the manifest and removes the plain key. Until it lands the old whole
    // text is still in place, so stopping part way loses nothing.
    expect(touching).toHaveLength(1);
    expect(backend.batches.every((b) => chunkPuts(b.batch).length <= 3)).toBe(true);
    expect(backend.data.has('t')).toBe(false);
    expect(logical(backend)).toEqual({ t: storedText([tx(6_001), ...list]), flag: 'true' });
  });

  it('two-byte chunk texts of an earlier build are stored again one-byte in idle time, ids and manifests kept', async () => {
    const first = setup();
    await first.store.load();
    const list = ledger(3_000);
    first.store.setJson('t', list);
    await first.store.settle();
    const chunkKeys = [...first.backend.data.keys()].filter((k) => k.startsWith(CHUNK_PREFIX));
    // What an earlier build stored: the same records, Turkish letters unescaped.
    for (const k of chunkKeys) {
      const text = first.backend.data.get(k)!;
      // Parsing and serialising again turns the escapes back into plain letters; the slice takes
      // off the brackets added for parsing.
      first.backend.data.set(k, JSON.stringify(JSON.parse(`[${text}]`)).slice(1, -1));
    }
    // Makes sure the setup really holds two-byte text, since otherwise the checks below would pass
    // with nothing converted.
    expect(first.backend.data.get(chunkKeys[0]!)).toMatch(/ı/);
    const manifest = first.backend.data.get(`${MANIFEST_PREFIX}t`);

    const { store, backend, runIdle } = setup(first.backend);
    await store.load();
    await runIdle();
    expect([...backend.data.keys()].filter((k) => k.startsWith(CHUNK_PREFIX)).sort()).toEqual(
      chunkKeys.sort(),
    );
    for (const k of chunkKeys) expect(backend.data.get(k)).not.toMatch(/[\u0100-\uffff]/);
    // A manifest holds only ids and counts, and neither changes when a chunk's letters are
    // escaped, so it need not be written again.
    expect(backend.data.get(`${MANIFEST_PREFIX}t`)).toBe(manifest);
    expect(JSON.parse(logical(backend).t!)).toEqual(list);
    expect(store.get('t')).toBe(storedText(list));
  });

  it('a reload removes chunks that no manifest refers to', async () => {
    const first = setup();
    await first.store.load();
    first.store.setJson('t', ledger(2_000));
    await first.store.settle();
    first.backend.data.set(`${CHUNK_PREFIX}left-behind`, '{"id":"x"}');

    const { store, backend } = setup(first.backend);
    await store.load();
    // Polled because the removal may end after `load` has resolved. `runIdle` is not called, so
    // the removal does not depend on the idle queue.
    await vi.waitFor(() => expect(backend.data.has(`${CHUNK_PREFIX}left-behind`)).toBe(false));
    expect(storedChunkIds(backend)).toHaveLength(2);
    expect(store.get('t')).toBe(storedText(ledger(2_000)));
  });

  it('a prepared list is made and written ahead, so writing it later hands on only the manifest', async () => {
    const { store, backend, runIdle } = setup();
    await store.load();
    const current = ledger(3_000);
    store.setJson('t', current);
    await store.settle();
    const incoming = Array.from({ length: 5_000 }, (_, i) => tx(50_000 + i, 'aktarılan'));
    const release = store.prepareList(incoming);
    await runIdle();
    // Three chunks of the current list plus five prepared ones, which no manifest names yet.
    expect(storedChunkIds(backend)).toHaveLength(8);
    // A write in between must not drop what was prepared.
    store.set('flag', 'true');
    await store.settle();
    expect(storedChunkIds(backend)).toHaveLength(8);

    store.setJson('t', [...current, ...incoming]);
    await store.settle();
    // Released only after the list is written, when the manifest refers to the prepared chunks
    // itself.
    release();
    expect(chunkPuts(lastBatch(backend))).toEqual([]);
    expect(logical(backend).t).toBe(storedText([...current, ...incoming]));
  });

  it.each([
    ['a long idle period makes every slice in one callback', 100, 1],
    ['a short one makes one slice per callback', 5, 4],
  ])('%s', async (_, idleMs, callbacks) => {
    const runs: ((idleLeft?: () => number) => void)[] = [];
    const backend = new MemoryBackend({}, { chunked: true });
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } satisfies Logger;
    const store = new PersistentKeyValueStore(backend, { log, later: (run) => runs.push(run) });
    await store.load();
    // 8,000 new records: four slices of 2,000.
    const release = store.prepareList(ledger(8_000));
    let n = 0;
    while (runs.length > 0) {
      // The idle time reported stays the same however much work is done, so the number of
      // callbacks depends only on how the store judges what is left: 100 lets it go on through all
      // four slices, 5 stops it after each.
      for (const r of runs.splice(0)) r(() => idleMs);
      n++;
      await Promise.resolve();
    }
    release();
    expect(n).toBe(callbacks);
    expect(storedChunkIds(backend)).toHaveLength(8);
  });

  it('a store that keeps whole texts gets the whole text of a chunked value', async () => {
    const { store, backend } = setup(new MemoryBackend());
    await store.load();
    const doc = { transactions: ledger(2_500), settings: {} };
    store.setJson('doc', doc);
    await store.settle();
    // Comparing the entire data also shows that no chunk or manifest key was written; the chunks
    // exist only in memory and are joined into one text.
    expect(Object.fromEntries(backend.data)).toEqual({ doc: storedText(doc) });
  });

  it('two tabs over one store never leave a manifest without its chunks', async () => {
    const shared = new MemoryBackend({}, { chunked: true });
    const seed = setup(shared);
    await seed.store.load();
    const list = ledger(4_000);
    seed.store.setJson('t', list);
    seed.store.setJson('doc', { transactions: list });
    await seed.store.settle();

    const a = setup(shared);
    const b = setup(shared);
    // Both tabs load before either writes, so each works from the same stored chunks but knows
    // nothing of the other's later writes.
    await a.store.load();
    await b.store.load();
    const aList = a.store.getList('t') ?? [];
    const bList = b.store.getList('t') ?? [];
    // Tab B writes a key tab A never saw, on the loaded chunks; tab A then edits every run, so
    // it no longer needs any loaded chunk.
    const base = { version: 1, document: { transactions: [tx(1, 'b'), ...bList.slice(0, 2_000)] } };
    b.store.setJson('base', base);
    await b.store.settle();
    // Changes one record in the middle of each chunk of 1,000, so every one is cut and none is
    // taken over whole.
    const edited = aList.map((t, i) => (i % 1_000 === 500 ? tx(i, 'a') : t));
    a.store.setJson('t', edited);
    a.store.setJson('doc', { transactions: edited });
    a.store.set('other', '1');
    await a.store.settle();
    // B's base was written after A loaded: its chunks stay.
    expect(logicalEntries(shared.data).get('base')).toBe(storedText(base));
    // Tab B writes the ledger on chunks A has removed: they are written again.
    const posted = [tx(2, 'b'), ...bList];
    b.store.setJson('t', posted);
    expect(await b.store.settle()).toBe(true);
    expect(b.log.warn).toHaveBeenCalledWith(
      'Local store chunks missing, writing them again',
      expect.anything(),
    );
    // The missing chunks are repaired within the same `settle`, so it gives true, leaves a warning
    // in the log and reports no refusal.
    expect(b.told).toEqual([]);

    const reader = setup(shared);
    await reader.store.load();
    expect(reader.log.warn).not.toHaveBeenCalled();
    // Both tabs wrote `t` and the later write, from tab B, stands; `doc` keeps tab A's edit.
    expect(reader.store.get('t')).toBe(storedText(posted));
    expect(reader.store.get('doc')).toBe(storedText({ transactions: edited }));
    expect(reader.store.get('other')).toBe('1');
    expect(reader.store.get('base')).toBe(storedText(base));
  });
});

describe('one-byte chunk texts', () => {
  it.each([
    ['Turkish letters', { d: 'Şirket ödemesi: İğne, ılık çay, Ğ ş ı' }],
    ['Latin-1 only', { d: 'çöü é ÿ' }],
    ['C1 controls, read otherwise by the decoder', { d: 'ş \u0080\u0085\u009f' }],
    ['a pair of surrogates and a lone one', { d: 'kasa 😀 \ud800 son' }],
    ['quotes, backslashes and control letters', { d: '"\\\n\t\u0001 ₺1.234,50' }],
  ])('%s read back as the same value, with no letter beyond Latin-1', (_, value) => {
    // The emoji's two halves are each written as their own escape, while JSON.stringify has
    // already escaped the lone surrogate. The C1 controls need escaping because the decoder would
    // turn a byte such as 0x80 into another letter.
    const text = oneByteJson(JSON.stringify([value, value]));
    expect(JSON.parse(text)).toEqual([value, value]);
    expect(text).not.toMatch(/[\u0080-\u009f\u0100-\uffff]/);
  });

  it('leaves a text with nothing beyond Latin-1 as it is', () => {
    // The control stays unescaped here: with no letter beyond Latin-1 the text is returned before
    // the decoder is used, so nothing can misread it.
    const text = JSON.stringify({ d: 'çöü \u0085' });
    expect(oneByteJson(text)).toBe(text);
  });
});
