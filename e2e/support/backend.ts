import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { expect } from '@playwright/test';
import { readOutbox as readDevOutbox, type OutboxMessage } from '../../backend/testing';
import { e2eEnv, type E2EEnv } from './env';
// The app's own record types; type-only, so nothing of the app is loaded here.
import type { SessionUser, UserRow } from '../../services/accountService';

export type { SessionUser, UserRow };

export type OutboxEntry = OutboxMessage;

/** The seeded region the registration form preselects. */
export const ABIDJAN_REGION_ID = 'b0000000-0000-4000-8000-00000000001b';

export interface Producer {
  nomPrenom: string;
  email: string;
  /** As typed in the number field, inner spaces included. */
  localNumber: string;
  countryCode: string;
  /** As stored and as typed to sign in: code and number joined. */
  telephone: string;
  quartier: string;
  password: string;
}

/** A producer nobody else in this run has: journeys share one backend. */
export function newProducer(): Producer {
  const tag = randomBytes(4).toString('hex');
  const digits = String(randomInt(0, 10_000_000)).padStart(7, '0');
  const localNumber = `77 ${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`;
  return {
    nomPrenom: `Awa Diop ${tag}`,
    email: `awa.${tag}@exemple.sn`,
    localNumber,
    countryCode: '+221',
    telephone: `+221${localNumber}`,
    quartier: 'Médina',
    password: `Semences-${tag}`,
  };
}

async function rest<T>(env: E2EEnv, method: string, pathAndQuery: string, body?: unknown): Promise<T> {
  const response = await fetch(`${env.backendUrl}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: env.serviceKey,
      Authorization: `Bearer ${env.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathAndQuery}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * A request to the backend with the operator's key, for arranging and
 * checking rows behind the app's back; the rows it returns ([] for none).
 */
export async function operatorRequest(
  method: string,
  pathAndQuery: string,
  body?: unknown,
  env: E2EEnv = e2eEnv(),
): Promise<Record<string, unknown>[]> {
  return (await rest<Record<string, unknown>[] | null>(env, method, pathAndQuery, body)) ?? [];
}

/**
 * A variety made for one journey, to be dropped once an entry naming it waits
 * on the phone: pushing that entry then breaks a foreign key, a real refusal.
 */
export async function varietyToDrop(): Promise<{ id: string; nomVariete: string; speculation: string; drop(): Promise<void> }> {
  const tag = randomUUID().slice(0, 6);
  const variety = { id: randomUUID(), nomVariete: `Fonio ${tag}`, typeVariete: 'locale', speculation: `Fonio ${tag}` };
  await operatorRequest('POST', 'VarieteSemence', variety);
  return { ...variety, drop: async () => void (await operatorRequest('DELETE', `VarieteSemence?id=eq.${variety.id}`)) };
}

/** Puts an account straight into the backend, as a registration would have. */
export async function createUser(
  producer: Producer,
  extra: Partial<Pick<UserRow, 'regionId' | 'structure'>> = {},
  env: E2EEnv = e2eEnv(),
): Promise<SessionUser> {
  const now = new Date().toISOString();
  const [row] = await rest<UserRow[]>(env, 'POST', 'User', {
    id: randomUUID(),
    email: producer.email,
    mdp: await bcrypt.hash(producer.password, 10),
    nomUtilisateur: producer.email.split('@')[0].replace(/[^a-z0-9]/g, ''),
    nomPrenom: producer.nomPrenom,
    telephone: producer.telephone,
    quartier: producer.quartier,
    regionId: extra.regionId === undefined ? ABIDJAN_REGION_ID : extra.regionId,
    structure: extra.structure ?? null,
    createdAt: now,
    updatedAt: now,
  });
  const { mdp: _hash, ...user } = row;
  return user;
}

export async function findUsers(column: 'email' | 'telephone', value: string, env: E2EEnv = e2eEnv()) {
  return rest<UserRow[]>(env, 'GET', `User?select=*&${column}=eq.${encodeURIComponent(value)}`);
}

/** The reset codes the stand-in has "delivered" so far, oldest first. */
export function readOutbox(env: E2EEnv = e2eEnv()): Promise<OutboxEntry[]> {
  return readDevOutbox(env.backendUrl, env.serviceKey);
}

/** Waits for a reset code sent to `recipient` that was not in `before`, and returns it. */
export async function waitForResetCode(recipient: string, before: readonly OutboxEntry[] = []): Promise<string> {
  const known = new Set(before.map((entry) => entry.id));
  let code = '';
  await expect
    .poll(
      async () => {
        const fresh = (await readOutbox()).filter((e) => e.recipient === recipient && !known.has(e.id));
        code = fresh.at(-1)?.code ?? '';
        return code;
      },
      { message: `waiting for a reset code sent to ${recipient}` },
    )
    .toMatch(/^[1-9]\d{5}$/);
  return code;
}
