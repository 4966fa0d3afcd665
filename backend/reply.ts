// What a handler answers, and the answers every route shares.
import type http from 'http';

import { DatabaseUnavailable } from './db';
import { ApiError } from './postgrest';

/**
 * Builds replies as plain data: a handler returns a Reply or throws an ApiError, which errorReply
 * turns into JSON, and unavailable maps a DatabaseUnavailable to such an error.
 */
export type Reply = { status: number; headers?: Record<string, string>; body?: string };

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The caller's headers are spread last, so a Content-Type given there replaces the JSON one.
 */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function errorReply(error: ApiError): Reply {
  return json(error.status, error.body());
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  // Node lowercases incoming header names, so name must be lowercase to be found.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** PostgREST's answers while its database is out of reach; the server keeps running. */
export function unavailable(error: DatabaseUnavailable): ApiError {
  // A cause that is not an Error gives null; the pool answer leaves it out.
  const cause = error.cause instanceof Error ? error.cause.message : null;
  if (error.reason === 'pool') return new ApiError(504, 'PGRST003', 'Timed out acquiring connection from connection pool.');
  if (error.reason === 'connect') return new ApiError(503, 'PGRST000', 'Database connection error. Retrying the connection.', cause);
  return new ApiError(503, 'PGRST001', 'Database client error. Retrying the connection.', cause);
}
