// The change log through the devices' own engines: two and three `LedgerEngine`s work on one
// workspace of the real server app (SQLite in a temporary folder), with answers lost after the
// server stored the change, outages, reopened devices and a safe deleted on one device while others
// still post to it. Once everyone has synced: the server's records are what applying the changes it
// acknowledged, in their order, computes; every acknowledged posting is there once; every device
// shows the server's records; and nothing a user did vanished without being shown.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyOperation, type Ledger, type LedgerOperation } from '../../src/core/operations';
import {
  action,
  expectIntentsKept,
  openDevices,
  perform,
  START,
  type Action,
  type Faults,
} from '../../src/cloud/deviceRuns';
import { ServerLedgerSync, type ChangesTransport } from '../../src/cloud/changeSync';
import { WorkspaceServerError, type ChangesPush } from '../../src/cloud/workspaceServer';
import { documentFromLedger, ledgerFromDocument } from '../../src/ledger/engine';
import { testApi, type TestApi } from '../testing/api';

/** The network between the devices and the app: down at times, and losing answers it carried. */
interface Wire extends Faults {
  /** Every change the server applied, with its version, as its answers said. */
  applied: { version: number; op: LedgerOperation }[];
}

function transport(api: TestApi, token: string, wire: Wire): ChangesTransport {
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> => {
    if (wire.down) throw new WorkspaceServerError(0, null, `${method} ${url} failed: down`);
    const res = await api.call(method, url, token, body);
    const answer: unknown = res.body === '' ? null : JSON.parse(res.body);
    if (res.statusCode >= 400)
      throw new WorkspaceServerError(res.statusCode, answer, `${method} ${url} answered ${res.statusCode}`);
    return answer;
  };
  const lost = <T>(answer: T): T => {
    if (wire.loseAnswers === 0) return answer;
    wire.loseAnswers--;
    throw new WorkspaceServerError(0, null, 'the answer was lost');
  };
  return {
    pushChanges: async (body: ChangesPush) => {
      const answer = (await call('POST', '/api/workspace/changes', body)) as {
        results: { number: number; status: string; version?: number }[];
      };
      for (const r of answer.results) {
        if (r.status !== 'applied') continue;
        const c = body.changes.find((x) => x.number === r.number)!;
        wire.applied.push({ version: r.version!, op: { name: c.name, args: c.args } as LedgerOperation });
      }
      return lost(answer);
    },
    readChanges: async (q) =>
      lost(
        await call(
          'GET',
          `/api/workspace/changes?since=${q.since}&deviceId=${encodeURIComponent(q.deviceId)}`,
        ),
      ),
    writeWorkspaceData: async (w) =>
      lost(
        (await call('POST', '/api/workspace/data', { data: w.data, baseVersion: w.baseVersion })) as {
          version?: number;
        },
      ),
  };
}

/** The ledger with every balance rounded, so that sums made in another order compare equal. */
const rounded = (l: Ledger): Ledger => ({
  ...l,
  safes: l.safes.map((s) => ({ ...s, balance: Math.round(s.balance * 1e6) / 1e6 })),
});

let api: TestApi;
let runs = 0;
beforeAll(async () => {
  api = await testApi();
});
afterAll(() => api.close());

async function run(n: number, actions: readonly Action[]): Promise<void> {
  // A workspace of its own for each run: its user's own.
  const token = api.tokens.issue(`kisi${++runs}@example.com`);
  const seeded = await api.call('POST', '/api/workspace/data', token, {
    data: documentFromLedger(START),
    baseVersion: 0,
  });
  expect(seeded.statusCode).toBe(200);
  const startVersion = seeded.json<{ version: number }>().version;
  const wire: Wire = { down: false, loseAnswers: 0, applied: [] };
  const devices = openDevices(
    n,
    'kisi_',
    () =>
      new ServerLedgerSync({
        server: transport(api, token, wire),
        workspaceId: () => Promise.resolve(null),
      }),
  );
  const { engines } = devices;
  try {
    const intents = await perform({ ...devices, faults: wire }, actions);

    const read = await api.call('GET', '/api/workspace/data', token);
    const stored = ledgerFromDocument(read.json<{ data: Parameters<typeof ledgerFromDocument>[0] }>().data);

    // The acknowledged changes, applied in the order of their versions, make the stored records.
    const versions = wire.applied.map((c) => c.version);
    expect(new Set(versions).size, 'one change per version').toBe(versions.length);
    let model = START;
    for (const c of [...wire.applied].sort((x, y) => x.version - y.version)) {
      expect(c.version).toBeGreaterThan(startVersion);
      const r = applyOperation(model, c.op);
      if ('ledger' in r) model = r.ledger;
      else expect.fail(`the server applied what the rules refuse: ${c.op.name} (${r.refused})`);
    }
    expect(rounded(stored)).toEqual(rounded(model));

    for (const e of engines) {
      expect(e.getState().pending).toBe(0);
      expect(rounded(e.getState().ledger)).toEqual(rounded(stored));
    }

    expectIntentsKept(
      stored,
      intents,
      wire.applied.map((c) => c.op),
      engines,
    );
    // No description twice either: a posting acknowledged once is not made again.
    const rows = stored.transactions;
    expect(new Set(rows.map((t) => t.description)).size).toBe(rows.length);
  } finally {
    for (const e of engines) e.close();
  }
}

describe('device engines on the real server, with lost answers, outages and reopenings', () => {
  it.each([2, 3])('%i devices end on the records the acknowledged changes make', async (devices) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          action(
            devices,
            fc.integer({ min: 1, max: 50_000 }).map((n) => n / 100),
          ),
          {
            minLength: 1,
            maxLength: 40,
          },
        ),
        (actions) => run(devices, actions),
      ),
      { numRuns: 40 },
    );
  });
});
