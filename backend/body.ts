// Reading a JSON request body: its type, size, encoding and nesting are
// checked before anything parses it, so a bad body is a 4xx, never a 500.
import { isUtf8 } from 'buffer';
import type http from 'http';

import { ApiError, type JsonBody } from './postgrest';

export const MAX_BODY_BYTES = 1024 * 1024;
/** Past this a refused body is no longer drained: the connection is cut. */
const MAX_DRAIN_BYTES = 16 * MAX_BODY_BYTES;
/**
 * Rows are two levels deep; a JSON value in a column may go deeper, but not
 * this deep. Postgres's JSON reader recurses, and runs out of stack on a few
 * thousand levels.
 */
export const MAX_JSON_DEPTH = 100;

export class BodyTooLarge extends Error {}

/** Absent counts as JSON, as PostgREST reads it. */
function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined || contentType.trim() === '') return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'application/vnd.pgrst.object+json';
}

function readRaw(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        reject(new BodyTooLarge());
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** The deepest nesting of arrays and objects, counted without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

export function invalidJson(details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json', details);
}

/** Parses a body already read as text, with the same checks on nesting. */
export function parseJsonText(text: string): JsonBody {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw invalidJson(`The body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    // The parser's message quotes the body: not passed on.
    throw invalidJson();
  }
}

export async function readJsonBody(req: http.IncomingMessage): Promise<JsonBody> {
  const contentType = req.headers['content-type'];
  if (!isJsonType(contentType)) {
    throw new ApiError(415, 'PGRST107', `Content-Type not acceptable: ${contentType}`, null, 'Send the body as application/json.');
  }
  const raw = await readRaw(req);
  // Decoding with replacement would store U+FFFD in place of the bad bytes.
  if (!isUtf8(raw)) {
    throw new ApiError(400, '22021', 'invalid byte sequence for encoding "UTF8"', 'The request body is not valid UTF-8.');
  }
  return parseJsonText(raw.toString('utf8').replace(/^\uFEFF/, ''));
}
