// Random work of two and three devices on one workspace, with the server down at times, answers
// lost after the server stored the change, and devices reopened: in the end every device shows
// the server's records, every posting the server acknowledged is there exactly once with its
// last edit, nothing is dropped without being shown, and each balance is what its entries make.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerLedgerSync } from './changeSync';
import { action, expectIntentsKept, openDevices, perform, START, type Action } from './deviceRuns';
import { FakeChangesServer } from './fakeChanges';

const PREFIX = 'ayse@example.com_';

async function run(n: number, actions: readonly Action[]): Promise<void> {
  const server = new FakeChangesServer();
  server.seed(START);
  const devices = openDevices(
    n,
    PREFIX,
    () => new ServerLedgerSync({ server, workspaceId: () => Promise.resolve(null) }),
  );
  const { engines } = devices;
  const intents = await perform({ ...devices, faults: server }, actions);

  for (const e of engines) {
    expect(e.getState().pending).toBe(0);
    expect(e.getState().ledger).toEqual(server.ledger);
  }
  expectIntentsKept(server.ledger, intents, server.applied, engines);
}

describe('devices with lost answers, outages and reopenings', () => {
  it.each([2, 3])('%i devices end on the server\u2019s records, every posting once', async (devices) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(action(devices, fc.integer({ min: 1, max: 500 })), { minLength: 1, maxLength: 40 }),
        (actions) => run(devices, actions),
      ),
      { numRuns: 60 },
    );
  });
});
