// send-reset-code: delivers the queued password-reset codes by SMS or e-mail.
// Settings and their secrets: see README.md beside this file.
import { createHandler } from './handler.ts';
import { createLog } from './log.ts';
import { readSettings, SettingsError } from './settings.ts';

const log = createLog();

function startupFailure(error: unknown): (request: Request) => Response {
  // Names of the settings at fault, never their values.
  log.error(error instanceof SettingsError ? error.message : 'Réglages illisibles');
  return () => new Response(JSON.stringify({ error: 'not_configured' }), { status: 500, headers: { 'Content-Type': 'application/json' } });
}

let handler: (request: Request) => Response | Promise<Response>;
try {
  handler = createHandler(readSettings(Deno.env.toObject()), { log });
} catch (error) {
  handler = startupFailure(error);
}

Deno.serve(handler);
