// The health endpoint's latency while several large ledgers are being written, against its latency
// idle, on a real loopback socket. A write's body is parsed and checked in a worker thread, and the
// store's work gives other requests a turn every half millisecond. The writers run in this process
// too; their bodies are encoded before the clock starts, so what counts is the server's work.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testApi } from '../server/testing/api';
import type { BenchLine } from './lines';

const WRITERS = 4;
/** About 60 MB of JSON per writer. */
const TRANSACTIONS = 283_000;
const IDLE_SAMPLES = 400;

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

const percentile = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))] ?? 0;

function post(port: number, token: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/workspace/data',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`write answered ${res.statusCode}: ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function healthLines(): Promise<BenchLine[]> {
  const api = await testApi({ now: Date.now });
  try {
    await api.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (api.app.server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}/api/health`;
    const health = async () => {
      const t0 = performance.now();
      await (await fetch(url)).text();
      return performance.now() - t0;
    };
    const bodies = Array.from({ length: WRITERS }, (_, w) =>
      Buffer.from(JSON.stringify({ data: ledger(w) })),
    );
    const tokens = bodies.map((_, w) => api.tokens.issue(`writer${w}@example.com`));

    for (let i = 0; i < 50; i++) await health();
    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await health());

    const busy: number[] = [];
    let writing = true;
    const writes = Promise.all(bodies.map((body, w) => post(port, tokens[w]!, body))).finally(
      () => (writing = false),
    );
    while (writing) busy.push(await health());
    await writes;

    const what = `${WRITERS} concurrent writes of ${(bodies[0]!.length / 1e6).toFixed(0)} MB`;
    const idleP95 = percentile(idle, 0.95);
    return [
      {
        name: `health p95 during ${what} vs idle p95 (${busy.length} requests)`,
        ours: percentile(busy, 0.95),
        baseline: idleP95,
        unit: 'ms',
        target: { max: 10 },
      },
      {
        // For information: a commit's flush to disk and a collection of the heap still hold up one request.
        name: `health worst during ${what} vs idle p95`,
        ours: Math.max(...busy),
        baseline: idleP95,
        unit: 'ms',
        target: {},
      },
    ];
  } finally {
    await api.close();
  }
}
