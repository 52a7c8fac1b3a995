/*
 * Exercises the in-memory store over a `MemoryBackend`, checking when writes reach the backend and
 * what survives a refusal. A queue in place of idle time holds every scheduled step until a test
 * runs it, so the state between a `set` and its batch can be inspected. Tests load the store
 * first, change it, then drive it by idle steps, `flush` or `settle`, and compare `backend.data`
 * or `backend.batches`. The backend is not chunked, so each key appears there with its whole text
 * and no manifest or chunk keys turn up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from './log';
import { oneByteJson } from './chunks';
import { MemoryBackend, PersistentKeyValueStore, STORE_REFUSED_TEXT } from './persistentStore';

/** The text the store keeps for a value: its JSON, with letters outside Latin-1 escaped. */
const storedText = (v: unknown) => oneByteJson(JSON.stringify(v));

function setup(initial?: Record<string, string>) {
  const backend = new MemoryBackend(initial);
  const runs: (() => void)[] = [];
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } satisfies Logger;
  const told: string[] = [];
  let estimate = { usage: 10, quota: 100 };
  const store = new PersistentKeyValueStore(backend, {
    log,
    onRefused: (t) => told.push(t),
    estimate: () => Promise.resolve(estimate),
    // The step is called without `idleLeft`, so it serialises at most one slice and queues itself
    // again if chunks remain.
    later: (run) => runs.push(run),
  });
  // When the steps have already handed the batch on, `flush` finds nothing waiting and just
  // returns the write's promise to await.
  const idle = async () => {
    for (const r of runs.splice(0)) r();
    await store.flush();
  };
  const runIdle = () => {
    // `splice(0)` empties the queue first, so a step queued during this run waits for the next
    // call.
    for (const r of runs.splice(0)) r();
  };
  return { backend, store, log, told, idle, runIdle, setEstimate: (e: typeof estimate) => (estimate = e) };
}

describe('PersistentKeyValueStore', () => {
  it('reads the backend once and answers from memory at once', async () => {
    const { store, backend } = setup({ a: '1' });
    await store.load();
    backend.data.set('a', 'changed behind its back');
    expect(store.get('a')).toBe('1');
    store.set('b', '2');
    expect(store.get('b')).toBe('2');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    expect(backend.data.has('b')).toBe(false);
  });

  it('coalesces writes per key into one batch, the latest value winning, and serialises lazily', async () => {
    const { store, backend, idle } = setup();
    await store.load();
    const produce = vi.fn(() => JSON.stringify([1, 2, 3]));
    store.setLater('list', () => 'old');
    store.setLater('list', produce);
    store.set('flag', 'true');
    store.set('gone', 'x');
    // The key stays marked as changed with no held value, which the batch turns into a null entry,
    // a removal.
    store.remove('gone');
    expect(produce).not.toHaveBeenCalled();
    await idle();
    expect(produce).toHaveBeenCalledTimes(1);
    expect(backend.batches).toHaveLength(1);
    expect(Object.fromEntries(backend.data)).toEqual({ list: '[1,2,3]', flag: 'true' });
    expect(backend.batches[0]?.batch).toContainEqual(['gone', null]);
  });

  it('a read of a waiting value serialises it once', async () => {
    const { store, idle } = setup();
    await store.load();
    const produce = vi.fn(() => '[]');
    store.setLater('list', produce);
    // The first read replaces the producer with its text, which the second read and the batch then
    // reuse.
    expect(store.get('list')).toBe('[]');
    expect(store.get('list')).toBe('[]');
    await idle();
    expect(produce).toHaveBeenCalledTimes(1);
  });

  it('a flush (page hidden) writes everything waiting without waiting for idle time', async () => {
    const { store, backend } = setup();
    await store.load();
    store.set('k', 'v');
    await store.flush();
    expect(backend.data.get('k')).toBe('v');
    expect(store.hasPending).toBe(false);
  });

  it('clear empties the backend and keeps later writes', async () => {
    const { store, backend, idle } = setup({ a: '1', b: '2' });
    await store.load();
    store.clear();
    // The clear and this write share one batch: the backend is emptied first, then `c` is put.
    store.set('c', '3');
    await idle();
    expect(Object.fromEntries(backend.data)).toEqual({ c: '3' });
  });

  it('a refused write is logged, told once, and tried again with the next write', async () => {
    const { store, backend, idle, told, log } = setup();
    await store.load();
    backend.failWrites = true;
    store.set('a', '1');
    // Two attempts are refused here: `flush` finds the first batch still landing and hands its
    // keys on again. The user is nonetheless told only once.
    await idle();
    store.set('b', '2');
    await idle();
    expect(told).toEqual([STORE_REFUSED_TEXT]);
    expect(log.error).toHaveBeenCalledWith('Local store write failed', expect.any(DOMException));
    expect(store.get('a')).toBe('1');
    backend.failWrites = false;
    store.set('c', '3');
    await idle();
    expect(Object.fromEntries(backend.data)).toEqual({ a: '1', b: '2', c: '3' });
  });

  it('settle hands the waiting writes on at once and says whether the device kept them', async () => {
    const { store, backend } = setup();
    await store.load();
    store.setList('l', [1, 2]);
    expect(await store.settle()).toBe(true);
    expect(backend.data.get('l')).toBe('[1,2]');
    backend.failWrites = true;
    store.set('a', '1');
    expect(await store.settle()).toBe(false);
    backend.failWrites = false;
    // Nothing new was set; the refusal put `a` back among the waiting keys, so this call writes
    // it.
    expect(await store.settle()).toBe(true);
    expect(backend.data.get('a')).toBe('1');
  });

  it('settle hands the batch to the device before it returns, so the caller goes on meanwhile', async () => {
    const { store, backend } = setup();
    await store.load();
    const before = backend.batches.length;
    store.setList('l', [1, 2]);
    // Not awaited on purpose. `settle` reaches the backend without a pause only because this short
    // list leaves no further slice and no chunk write is under way.
    const settled = store.settle();
    // Synchronously: the device is storing while the caller draws its screen.
    expect(backend.batches.slice(before).map((b) => b.batch)).toEqual([[['l', '[1,2]']]]);
    expect(await settled).toBe(true);
  });

  it('warns before the quota is reached', async () => {
    const { store, log, setEstimate } = setup();
    // Must come before `load`, whose check is forced; later ones are skipped for ten seconds. 95 /
    // 100 = 0.95 exceeds the 0.9 share.
    setEstimate({ usage: 95, quota: 100 });
    await store.load();
    // `load` does not wait for the estimate, so the warning may come after it resolves.
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith('Local store nearly full', { usage: 95, quota: 100 }),
    );
  });
});

describe('lists written in slices', () => {
  it('gives the text JSON.stringify gives, over several idle slices, the latest list winning', async () => {
    const { store, backend, runIdle } = setup();
    await store.load();
    // `ı` lies outside Latin-1 while `ç` lies inside, the quotes need escaping, and `i / 3` gives
    // fractions as well as whole numbers.
    const list = Array.from({ length: 4500 }, (_, i) => ({ id: String(i), d: `Açıklama "${i}"`, n: i / 3 }));
    store.setList('t', list.slice(0, 10));
    store.setList('t', list);
    store.setList('empty', []);
    runIdle();
    // Not yet written: the first slice only serialised part of the list.
    expect(store.hasPending).toBe(true);
    expect(backend.data.has('t')).toBe(false);
    runIdle();
    runIdle();
    // The parts are joined in a slice of their own, then written in the next.
    runIdle();
    expect(store.hasPending).toBe(false);
    // `hasPending` turns false at the hand-over, so this still waits for the write itself.
    await store.flush();
    expect(backend.data.get('t')).toBe(storedText(list));
    expect(backend.data.get('empty')).toBe('[]');
  });

  it('a flush (page hidden) finishes a list half serialised', async () => {
    const { store, backend, runIdle } = setup();
    await store.load();
    // More than the 2000 records after which a slice stops, so one idle step leaves some without
    // text and `flush` must make the rest.
    const list = Array.from({ length: 3000 }, (_, i) => ({ i }));
    store.setList('t', list);
    runIdle();
    expect(store.hasPending).toBe(true);
    await store.flush();
    expect(backend.data.get('t')).toBe(storedText(list));
  });
});
