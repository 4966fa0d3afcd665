// supabase-js builds a realtime client at createClient, which needs a
// WebSocket; Node 20 has none.
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.WebSocket ??= require('ws');
