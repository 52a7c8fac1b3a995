import { setImmediate as yieldToOthers } from 'node:timers/promises';

/** What one pass over JSON text found, before anything parses it. */
export interface JsonScan {
  /** The text nests arrays and objects deeper than the bound. */
  tooDeep: boolean;
  /**
   * The raw text of each member of the top-level member `data` (when that is an object), by name; the
   * last of repeated names wins, as in `JSON.parse`.
   */
  dataMembers: Map<string, string> | null;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const COLON = 58;
const COMMA = 44;

/**
 * Everything up to the next bracket outside a string: what lies below the members of `data`
 * matters only for its depth, and one native match passes a whole flat record.
 */
const UP_TO_BRACKET = /[^"{}[\]]*(?:"[^"\\]*(?:\\[^][^"\\]*)*"[^"{}[\]]*)*/y;

/** Characters scanned between two turns given to other requests. */
const SLICE = 1 << 20;

/** The text of a JSON string literal. */
function decodeName(literal: string): string | null {
  if (!literal.includes('\\')) return literal.slice(1, -1);
  try {
    return JSON.parse(literal) as string;
  } catch {
    return null;
  }
}

/** The end of the string that opens at `start` (the index of its closing quote), or -1. */
function stringEnd(text: string, start: number): number {
  let j = start;
  for (;;) {
    j = text.indexOf('"', j + 1);
    if (j < 0) return -1;
    let backslashes = 0;
    for (let k = j - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return j;
  }
}

/**
 * Scans JSON text without recursion: its nesting depth, and where the members of `data` lie. Long
 * texts are scanned in slices, letting other requests run between them. Malformed text is not judged
 * here: whatever this finds in it is discarded when the parse that follows fails.
 */
export async function scanJson(text: string, maxDepth: number, pauses = true): Promise<JsonScan> {
  let depth = 0;
  // The key last read in the outermost object, and in `data`, and where the value under it began.
  let outerKey = '';
  let inData = false;
  let dataKey = '';
  let valueStart = -1;
  let expectKey = false;
  const members = new Map<string, string>();
  let sawData = false;
  let nextPause = SLICE;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    if (pauses && i >= nextPause) {
      nextPause = i + SLICE;
      await yieldToOthers();
    }
    if (depth > 2) {
      UP_TO_BRACKET.lastIndex = i;
      try {
        if (UP_TO_BRACKET.test(text)) i = UP_TO_BRACKET.lastIndex;
      } catch {
        // A match too long for the engine's stack: the loop below walks it.
      }
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) break;
      if (expectKey && depth === 1) outerKey = text.slice(i, end + 1);
      else if (expectKey && inData && depth === 2) {
        const name = decodeName(text.slice(i, end + 1));
        // Not a name JSON allows: the parse that follows refuses the text.
        if (name === null) return { tooDeep: false, dataMembers: null };
        dataKey = name;
      }
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > maxDepth) return { tooDeep: true, dataMembers: null };
      expectKey = c === OPEN_OBJECT;
      if (depth === 2 && c === OPEN_OBJECT && outerKey === '"data"') {
        inData = true;
        sawData = true;
        members.clear();
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (inData && depth === 2 && valueStart >= 0) {
        members.set(dataKey, text.slice(valueStart, i).trim());
        valueStart = -1;
      }
      if (depth === 2) inData = false;
      depth--;
      expectKey = false;
    } else if (c === COLON) {
      expectKey = false;
      if (inData && depth === 2) valueStart = i + 1;
    } else if (c === COMMA) {
      if (inData && depth === 2 && valueStart >= 0) {
        members.set(dataKey, text.slice(valueStart, i).trim());
        valueStart = -1;
      }
      // After a comma inside an object comes a key; inside an array the flag is never read at its depth.
      expectKey = true;
    }
  }
  return { tooDeep: false, dataMembers: sawData ? members : null };
}

/** Whether JSON text nests deeper than the bound; for small bodies, scanned in one go. */
export function nestsDeeper(text: string, maxDepth: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return false;
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > maxDepth) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

/**
 * The texts of the members of a JSON array whose members are all objects, each exactly as written;
 * null when the text is anything else, or too unusual to take apart here (the caller then writes
 * each member anew). Only for text that has already parsed as JSON.
 */
export function objectTexts(text: string): string[] | null {
  if (text.charCodeAt(0) !== OPEN_ARRAY) return null;
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    UP_TO_BRACKET.lastIndex = i;
    try {
      if (UP_TO_BRACKET.test(text)) i = UP_TO_BRACKET.lastIndex;
    } catch {
      return null;
    }
    if (i >= n) return null;
    const c = text.charCodeAt(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
      if (depth === 2) {
        if (c !== OPEN_OBJECT) return null;
        start = i;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 2) out.push(text.slice(start, i + 1));
      depth--;
      if (depth === 0) return i === n - 1 ? out : null;
    } else {
      // A quote the pattern could not pass: not a string that closes.
      return null;
    }
  }
  return null;
}
