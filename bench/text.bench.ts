/*
 * Times foldTurkish over 50,000 mixed-case Turkish strings against plain toLowerCase on the same
 * strings.
 */
import { foldTurkish } from '../src/ledger/matching';
import type { BenchCase } from './harness';

/**
 * The index makes each string distinct.
 */
const texts = Array.from({ length: 50_000 }, (_, i) => `Ana Kasa: İŞLEM ÖDEMESİ ${i} çğüşöı Kira`);

export const cases: BenchCase[] = [
  {
    name: 'foldTurkish over 50,000 descriptions vs plain lower-casing',
    baseline: () => texts.map((t) => t.toLowerCase()),
    subject: () => texts.map((t) => foldTurkish(t)),
    target: 10,
  },
];
