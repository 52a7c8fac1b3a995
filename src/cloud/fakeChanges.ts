// An in-memory workspace server for the engine's tests: one workspace whose change requests apply
// the ledger's own rules, keep each device's last number and digest, and answer as the agreed
// protocol says. Faults are switched on by the test. Tests only.

import { applyOperation, type Ledger, type LedgerOperation } from '../core/operations';
import { documentFromLedger, ledgerFromDocument } from '../ledger/engine';
import type { RecordKind } from '../ledger/syncPort';
import type { ChangesTransport } from './changeSync';
import { WorkspaceServerError, type ChangesPush, type WorkspaceWrite } from './workspaceServer';

const KINDS: [RecordKind, 'safes' | 'accounts' | 'transactions' | 'cariler' | 'projects'][] = [
  ['safes', 'safes'],
  ['accounts', 'accounts'],
  ['transactions', 'transactions'],
  ['arbitrage', 'cariler'],
  ['projects', 'projects'],
];

type Row = { id: string };

export class FakeChangesServer implements ChangesTransport {
  ledger: Ledger = {
    safes: [],
    accounts: [],
    transactions: [],
    cariler: [],
    projects: [],
    phonePool: [],
    settings: {},
  };
  version = 0;
  /** Per device: the last number, and each number's digest and refusal. */
  private readonly devices = new Map<
    string,
    { last: number; digests: Map<number, string>; refusals: Map<number, string> }
  >();
  /** Version that last wrote each record, and the deletions. */
  private readonly written = new Map<string, number>();
  /** Each record's list position, set when it first appears: between its neighbours then. */
  private readonly positions = new Map<string, number>();
  private readonly tombstones = new Map<string, number>();
  private settingsVersion = 0;
  private poolVersion = 0;
  /** Every change applied, in order. */
  readonly applied: LedgerOperation[] = [];
  /** Every push as it arrived, for the tests to count. */
  readonly pushes: ChangesPush[] = [];
  /** While set, nothing reaches the server. */
  down = false;
  /** The next n pushes are stored, then their answers are lost. */
  loseAnswers = 0;

  private unreachable(): never {
    throw new WorkspaceServerError(0, null, 'server not reached');
  }

  /** Seeds the server's records as one write of its own, at version 1. */
  seed(ledger: Ledger): void {
    this.commit(ledger);
  }

  private commit(next: Ledger): number {
    const before = this.ledger;
    this.version++;
    for (const [kind, name] of KINDS) {
      if (next[name] === before[name]) continue;
      const old = new Map((before[name] as Row[]).map((r) => [r.id, r]));
      const now = new Set<string>();
      const rows = next[name] as Row[];
      rows.forEach((r, i) => {
        const key = `${kind}:${r.id}`;
        if (this.positions.has(key)) return;
        const before = i > 0 ? this.positions.get(`${kind}:${rows[i - 1]!.id}`) : undefined;
        const after = rows.slice(i + 1).find((x) => this.positions.has(`${kind}:${x.id}`));
        const next = after ? this.positions.get(`${kind}:${after.id}`) : undefined;
        this.positions.set(
          key,
          before !== undefined && next !== undefined
            ? (before + next) / 2
            : before !== undefined
              ? before + 1
              : next !== undefined
                ? next - 1
                : 0,
        );
      });
      for (const r of rows) {
        now.add(r.id);
        if (old.get(r.id) !== r) {
          this.written.set(`${kind}:${r.id}`, this.version);
          this.tombstones.delete(`${kind}:${r.id}`);
        }
      }
      for (const id of old.keys()) {
        if (now.has(id)) continue;
        this.written.delete(`${kind}:${id}`);
        this.positions.delete(`${kind}:${id}`);
        this.tombstones.set(`${kind}:${id}`, this.version);
      }
    }
    if (next.settings !== before.settings) this.settingsVersion = this.version;
    if (next.phonePool !== before.phonePool) this.poolVersion = this.version;
    this.ledger = next;
    return this.version;
  }

  pushChanges(sent: ChangesPush): Promise<unknown> {
    if (this.down) this.unreachable();
    const body = structuredClone(sent);
    this.pushes.push(body);
    const results: unknown[] = [];
    let stopped: unknown;
    for (const c of body.changes) {
      let device = this.devices.get(body.deviceId);
      if (!device)
        this.devices.set(body.deviceId, (device = { last: 0, digests: new Map(), refusals: new Map() }));
      if (c.number <= device.last) {
        if (device.digests.get(c.number) !== c.digest) {
          stopped = { number: c.number, reason: 'device_conflict', lastNumber: device.last };
          break;
        }
        const reason = device.refusals.get(c.number);
        results.push({ number: c.number, status: 'skipped', ...(reason ? { reason } : {}) });
        continue;
      }
      if (c.number > device.last + 1) {
        stopped = { number: c.number, reason: 'gap', lastNumber: device.last };
        break;
      }
      device.last = c.number;
      device.digests.set(c.number, c.digest);
      const result = applyOperation(this.ledger, { name: c.name, args: c.args } as LedgerOperation);
      if ('refused' in result) {
        device.refusals.set(c.number, result.refused);
        results.push({
          number: c.number,
          status: 'refused',
          reason: result.refused,
          message: result.refused,
        });
        continue;
      }
      this.applied.push({ name: c.name, args: c.args } as LedgerOperation);
      results.push({ number: c.number, status: 'applied', version: this.commit(result.ledger) });
    }
    const answer = {
      version: this.version,
      lastNumber: this.devices.get(body.deviceId)?.last ?? 0,
      results,
      ...(stopped ? { stopped } : {}),
    };
    if (this.loseAnswers > 0) {
      this.loseAnswers--;
      this.unreachable();
    }
    return Promise.resolve(answer);
  }

  readChanges(query: { since: number; deviceId: string }): Promise<unknown> {
    if (this.down) this.unreachable();
    const lastNumber = this.devices.get(query.deviceId)?.last ?? 0;
    if (query.since === 0 && this.version > 0) {
      return Promise.resolve({
        reset: true,
        version: this.version,
        lastNumber,
        data: documentFromLedger(this.ledger),
        positions: Object.fromEntries(
          KINDS.map(([kind, name]) => [
            kind,
            (this.ledger[name] as Row[]).map((r) => this.positions.get(`${kind}:${r.id}`) ?? 0),
          ]),
        ),
      });
    }
    const records: unknown[] = [];
    for (const [kind, name] of KINDS) {
      for (const r of this.ledger[name] as Row[]) {
        const version = this.written.get(`${kind}:${r.id}`) ?? 0;
        const position = this.positions.get(`${kind}:${r.id}`) ?? 0;
        if (version > query.since) records.push({ kind, id: r.id, position, version, value: r });
      }
    }
    const tombstones = [...this.tombstones]
      .filter(([, v]) => v > query.since)
      .map(([key, version]) => {
        const cut = key.indexOf(':');
        return { kind: key.slice(0, cut), id: key.slice(cut + 1), version };
      });
    return Promise.resolve({
      reset: false,
      version: this.version,
      lastNumber,
      records: structuredClone(records),
      tombstones,
      ...(this.settingsVersion > query.since ? { settings: { ...this.ledger.settings } } : {}),
      ...(this.poolVersion > query.since ? { phonePool: [...this.ledger.phonePool] } : {}),
    });
  }

  writeWorkspaceData(write: WorkspaceWrite): Promise<{ version?: number }> {
    if (this.down) this.unreachable();
    if (write.baseVersion !== undefined && write.baseVersion !== this.version) {
      throw new WorkspaceServerError(409, { error: 'version_conflict', version: this.version }, 'stale');
    }
    return Promise.resolve({ version: this.commit(ledgerFromDocument(write.data)) });
  }
}
