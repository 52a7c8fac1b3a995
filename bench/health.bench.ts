// The health endpoint's latency while several large ledgers are being written, against its latency
// idle, on a real loopback socket. A write parses its body once, one large parse per turn of the event
// loop, and stores each record's text as sent, giving way every 2,000 rows; what still blocks is that
// parse and taking the ledger apart. The writers run in this process too, so their own work counts
// against the server.
import type { AddressInfo } from 'node:net';
import { testApi } from '../server/testing/api';
import type { BenchResult } from './harness';

const WRITERS = 4;
const TRANSACTIONS = 120_000;

function ledger(writer: number) {
  return {
    safes: [{ id: 'default', name: 'Merkez Kasa', balance: writer }],
    transactions: Array.from({ length: TRANSACTIONS }, (_, i) => ({
      id: String(1_700_000_000_000 + i),
      type: i % 2 ? 'in' : 'out',
      amount: 1234.56 + i,
      description: `Müşteri ödemesi, fatura no ${i} — Şişli şubesi`,
      date: '2024-01-02T10:00:00.000Z',
      safeId: 'default',
      currency: 'TRY',
      paymentMethod: 'nakit',
    })),
  };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

export async function measure(): Promise<BenchResult[]> {
  const api = await testApi({ now: Date.now });
  try {
    await api.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(api.app.server.address() as AddressInfo).port}`;
    const health = async () => {
      const t0 = performance.now();
      await (await fetch(`${base}/api/health`)).text();
      return performance.now() - t0;
    };
    const bodies = Array.from({ length: WRITERS }, (_, w) => JSON.stringify({ data: ledger(w) }));
    const tokens = bodies.map((_, w) => api.tokens.issue(`writer${w}@example.com`));

    for (let i = 0; i < 20; i++) await health();
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await health());

    const busy: number[] = [];
    let writing = true;
    const writes = Promise.all(
      bodies.map((body, w) =>
        fetch(`${base}/api/workspace/data`, {
          method: 'POST',
          headers: { authorization: `Bearer ${tokens[w]}`, 'content-type': 'application/json' },
          body,
        }).then(async (r) => {
          if (r.status !== 200) throw new Error(`write answered ${r.status}: ${await r.text()}`);
        }),
      ),
    ).finally(() => (writing = false));
    while (writing) busy.push(await health());
    await writes;

    const mb = (bodies.reduce((n, b) => n + b.length, 0) / 1e6).toFixed(0);
    const idleMedian = median(idle);
    return [
      {
        name: `health median during ${WRITERS} concurrent writes (${mb} MB) vs idle`,
        baselineMs: idleMedian,
        subjectMs: median(busy),
        ratio: median(busy) / Math.max(idleMedian, 1e-6),
        target: 100,
      },
      {
        name: `health worst during ${WRITERS} concurrent writes (${mb} MB) vs idle median`,
        baselineMs: idleMedian,
        subjectMs: Math.max(...busy),
        ratio: Math.max(...busy) / Math.max(idleMedian, 1e-6),
        target: 2500,
      },
    ];
  } finally {
    await api.close();
  }
}
