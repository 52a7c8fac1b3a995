/*
 * Turns the raw body of a multipart upload into a metadata object and a media buffer.
 * readMultipartUpload checks the content type, takes the boundary from it, has splitMultipart cut
 * the body, and accepts exactly two parts, the first of them JSON. The work stays on bytes until
 * headers and metadata are decoded, so binary media passes through unchanged. Refusals are thrown
 * as driveErrors.badContent, and nothing is kept between calls.
 */
import { nestsDeeper } from '../json-scan';
import { driveErrors } from './errors';

/**
 * Header names are lower-cased keys, and a repeated header keeps its last value. The body is a
 * view into the request buffer, not a copy.
 */
export interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

/** The value of one parameter of a header such as `multipart/related; boundary="x"`. */
export function headerParam(header: string, param: string): string | undefined {
  // Group 1 is a quoted value, which may hold semicolons and spaces; group 2 is a bare one, which
  // ends at either. The name goes into the pattern as is, so it has to be a plain word.
  const re = new RegExp(`;\\s*${param}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** Splits a multipart body (RFC 2046) into its parts; binary-safe. */
export function splitMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw driveErrors.badContent('Invalid multipart request with 0 mime parts.');
  for (;;) {
    let start = at + delimiter.length;
    // The closing delimiter ends the body; what follows is the epilogue.
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break;
    while (body[start] === 0x20 || body[start] === 0x09) start++;
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    else if (body[start] === 0x0a) start += 1;
    else throw driveErrors.badContent('Malformed multipart body.');
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw driveErrors.badContent('Malformed multipart body: no closing boundary.');
    let end = next;
    // The line break before a delimiter belongs to the delimiter, so one LF and one CR are
    // dropped; earlier line breaks stay in the content.
    if (body[end - 1] === 0x0a) end--;
    if (body[end - 1] === 0x0d) end--;
    // When two delimiters stand on consecutive lines, the trimming moves end before start. The
    // chunk is then empty and is refused below for having no header end.
    const chunk = body.subarray(start, Math.max(start, end));
    let headEnd = chunk.indexOf('\r\n\r\n');
    let sep = 4;
    if (headEnd < 0) {
      headEnd = chunk.indexOf('\n\n');
      sep = 2;
    }
    const headers = new Map<string, string>();
    let content: Buffer;
    // This case is tested first because the blank line found above may lie inside the content of a
    // part without headers.
    if (chunk.subarray(0, 2).toString() === '\r\n' || chunk[0] === 0x0a) {
      // No headers at all.
      content = chunk.subarray(chunk[0] === 0x0a ? 1 : 2);
    } else if (headEnd < 0) {
      throw driveErrors.badContent('Malformed multipart body: a part has no header end.');
    } else {
      for (const line of chunk.subarray(0, headEnd).toString('utf8').split(/\r?\n/)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      content = chunk.subarray(headEnd + sep);
    }
    parts.push({ headers, body: content });
    at = next;
  }
  return parts;
}

export interface Upload {
  metadata: Record<string, unknown>;
  media: Buffer;
  mediaType: string;
}

/**
 * Reads a multipart upload: `multipart/related` as Google's clients send it, or `multipart/form-data`
 * as browsers send a FormData, metadata first in both. Anything else is 400.
 */
export function readMultipartUpload(contentType: string | undefined, body: Buffer, maxDepth = 512): Upload {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'multipart/related' && type !== 'multipart/form-data') {
    throw driveErrors.badContent('Invalid multipart request with 0 mime parts.');
  }
  const boundary = headerParam(contentType ?? '', 'boundary');
  if (!boundary) throw driveErrors.badContent('Invalid multipart request with 0 mime parts.');
  const parts = splitMultipart(body, boundary);
  if (parts.length !== 2) {
    throw driveErrors.badContent(`Invalid multipart request with ${parts.length} mime parts.`);
  }
  const [meta, media] = parts as [Part, Part];
  const metaType = (meta.headers.get('content-type') ?? 'application/json')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (metaType !== 'application/json') {
    throw driveErrors.badContent(
      'The first part of a multipart upload must be the metadata, as application/json.',
    );
  }
  let metadata: unknown;
  // An empty metadata part counts as an empty object.
  const metaText = meta.body.toString('utf8') || '{}';
  if (nestsDeeper(metaText, maxDepth)) throw driveErrors.badContent('The metadata part nests too deeply.');
  try {
    metadata = JSON.parse(metaText);
  } catch {
    throw driveErrors.badContent('The metadata part is not valid JSON.');
  }
  // JSON.parse also accepts null, arrays and bare values, which have no named fields to read.
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw driveErrors.badContent('The metadata part must be a JSON object.');
  }
  return {
    metadata: metadata as Record<string, unknown>,
    media: media.body,
    mediaType: media.headers.get('content-type') ?? 'application/octet-stream',
  };
}
