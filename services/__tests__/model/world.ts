// The real system the model drives: two phones, each with its own copy of the
// app and its own wire, and the backend stand-in behind them. Each operation
// calls the services the way the app's screens and contexts call them, and
// reports what the producer was told.
import bcrypt from 'bcryptjs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomInt, randomUUID } from 'crypto';
import type { SessionUser } from '../../accountService';
import type { SyncEntryType, SyncResult } from '../../syncEngine';
import { Device } from './device';
import { Wire, type FaultKind } from './wire';

export type DeviceName = 'A' | 'B';
export type ProducerName = 'P1' | 'P2';
export const DEVICES: readonly DeviceName[] = ['A', 'B'];
export const PRODUCERS: readonly ProducerName[] = ['P1', 'P2'];

export interface Producer {
  name: ProducerName;
  id: string;
  email: string;
  password: string;
}

/** What the producer was told about a save. */
/** `id`: the id the app kept the entry under, which should be the form's. */
export type SaveOutcome = { told: 'kept'; id: string } | { told: 'failed'; id: string } | { told: 'not saved' };

export interface Reference {
  varieteId: string;
  speculation: string;
  categorieId: string;
}

const nodeFetch = globalThis.fetch;

export interface BackendSettings {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export function serviceClient({ url, serviceKey }: BackendSettings): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => nodeFetch(input, init) },
  });
}

/** A cheap bcrypt cost: sign-ins are many here, and the check is the same at any cost. */
const TEST_COST = 4;

export async function makeProducers(admin: SupabaseClient, run: string): Promise<Record<ProducerName, Producer>> {
  const made = {} as Record<ProducerName, Producer>;
  for (const name of PRODUCERS) {
    const password = `mot-de-passe-${name}`;
    const producer: Producer = { name, id: randomUUID(), email: `modele-${run}-${name.toLowerCase()}@test.invalid`, password };
    const { error } = await admin.from('User').insert({
      id: producer.id,
      email: producer.email,
      mdp: bcrypt.hashSync(password, TEST_COST),
      nomPrenom: `Producteur ${name}`,
      // One account per number: a number of its own for each producer made.
      telephone: `+2217${String(randomInt(10 ** 8)).padStart(8, '0')}`,
      quartier: 'Quartier',
    });
    if (error) throw new Error(`making ${name}: ${error.message}`);
    made[name] = producer;
  }
  return made;
}

export async function loadReference(admin: SupabaseClient): Promise<Reference> {
  const { data, error } = await admin.from('VarieteSemence').select('id, speculation').order('id').limit(1);
  if (error || !data?.[0]) throw new Error(`no seeded variety: ${error?.message ?? 'empty'}`);
  const categories = await admin.from('CategorieSemence').select('id').order('id').limit(1);
  if (categories.error || !categories.data?.[0]) throw new Error('no seeded category');
  const variete = data[0] as { id: string; speculation: string | null };
  return { varieteId: variete.id, speculation: variete.speculation ?? '', categorieId: String(categories.data[0].id) };
}

interface OpenForm {
  kind: SyncEntryType;
  id: string;
  producer: ProducerName;
  quantity: number;
  numeroProduction: string;
}

export interface Phone {
  name: DeviceName;
  device: Device;
  wire: Wire;
  /** The session context's user. */
  user: SessionUser | null;
  /** A form whose save failed: it keeps its values and id until saved again or left. */
  openForm: OpenForm | null;
  /** The sync context's run in progress: a second press shares it. */
  run: Promise<SyncResult> | null;
}

export class World {
  readonly phones: Record<DeviceName, Phone>;

  private constructor(
    phones: Record<DeviceName, Phone>,
    readonly producers: Record<ProducerName, Producer>,
    readonly reference: Reference,
    /** The time limit a push with a slow answer runs under, so that the app gives up on it; null: the harness lets the answer go. */
    readonly slowAnswerLimitMs: number | null,
  ) {
    this.phones = phones;
  }

  static async create(
    backend: BackendSettings,
    producers: Record<ProducerName, Producer>,
    reference: Reference,
    slowAnswerLimitMs: number | null,
  ): Promise<World> {
    const phones = {} as Record<DeviceName, Phone>;
    for (const name of DEVICES) {
      const wire = new Wire(backend.url);
      const url = await wire.start();
      const device = new Device(name, wire, url, backend.anonKey);
      await device.start();
      phones[name] = { name, device, wire, user: null, openForm: null, run: null };
    }
    return new World(phones, producers, reference, slowAnswerLimitMs);
  }

  async dispose(): Promise<void> {
    for (const phone of Object.values(this.phones)) {
      phone.wire.clear();
      await phone.run?.catch(() => undefined);
      phone.device.dispose();
      await phone.wire.stop();
    }
  }

  producerOf(user: SessionUser | null): ProducerName | null {
    if (!user) return null;
    return PRODUCERS.find((name) => this.producers[name].id === user.id) ?? null;
  }

  isOnline(phone: Phone): boolean {
    return phone.wire.online;
  }

  // ---- the session context
  async signIn(phone: Phone, producer: ProducerName): Promise<boolean> {
    const { email, password } = this.producers[producer];
    const result = await phone.device.app.accounts.customSignIn({ email, password });
    if (!result.success || !result.user) return false;
    phone.user = result.user;
    phone.openForm = null;
    if (this.isOnline(phone)) await phone.device.app.caches.reloadCaches(phone.user);
    return true;
  }

  async signOut(phone: Phone): Promise<void> {
    await phone.device.app.accounts.customSignOut();
    phone.device.app.caches.forgetProducerCaches();
    phone.user = null;
    phone.openForm = null;
  }

  /** The app closed and opened again: fresh modules over the same files; the stored session comes back. */
  async restart(phone: Phone): Promise<void> {
    phone.wire.clear();
    await phone.run?.catch(() => undefined);
    phone.run = null;
    await phone.device.start();
    phone.user = await phone.device.app.accounts.getCurrentUser();
    phone.openForm = null;
    if (this.isOnline(phone)) await phone.device.app.caches.reloadCaches(phone.user);
  }

  /** The network monitor's report; coming back online reloads the caches, as the sync context does. */
  async setOnline(phone: Phone, online: boolean): Promise<void> {
    const was = phone.wire.online;
    phone.wire.online = online;
    if (online && !was) await phone.device.app.caches.reloadCaches(phone.user);
  }

  // ---- the entry forms
  /** The form's save: online to the backend, offline to the queue, under the form's id. */
  async save(phone: Phone, form: OpenForm, { offline = false }: { offline?: boolean } = {}): Promise<SaveOutcome> {
    const { app } = phone.device;
    const { validateAll } = app.forms.engine;
    const { previsionForm, previsionInitialValues } = app.forms.prevision;
    const { recolteForm, recolteInitialValues } = app.forms.recolte;
    const { outflowForm, EMPTY_OUTFLOW } = app.forms.outflow;
    const user = phone.user;
    if (!user) return { told: 'not saved' };
    // `offline`: the network monitor already says offline while the wire still carries requests.
    const online = this.isOnline(phone) && !offline;
    const now = new Date();
    let keptAs = form.id;
    try {
      if (form.kind === 'prevision') {
        const read = validateAll(previsionForm, {
          ...previsionInitialValues(user.id, now),
          speculation: this.reference.speculation,
          varieteId: this.reference.varieteId,
          categorieId: this.reference.categorieId,
          superficieEmblavee: String(form.quantity),
          productionPrevueKg: String(form.quantity * 10),
          ecosysteme: 'irrigue',
          periode: 'cycle1',
          typeFinancement: 'autoFinancement',
          montantAutoFinancement: '1000',
        }).read;
        if (!read) throw new Error('the forecast fixture does not pass the form rules');
        if (online) {
          const { error } = await app.onlineInsert.insertOnce('PrevisionSemence', app.forecasts.buildPrevisionRow(read, user, form.id, now));
          if (error) return this.failed(phone, form);
        } else {
          keptAs = app.store.saveLocalPrevision(app.forecasts.buildLocalPrevision(read, user), form.id);
        }
      } else if (form.kind === 'recolte') {
        const read = validateAll(recolteForm, {
          ...recolteInitialValues(user.id, now),
          speculation: this.reference.speculation,
          varieteId: this.reference.varieteId,
          categorieId: this.reference.categorieId,
          quantiteEntreeKg: String(form.quantity),
          prixVente: '500',
          qualite: 'bonne',
        }).read;
        if (!read) throw new Error('the harvest fixture does not pass the form rules');
        if (online) {
          const row = app.harvests.buildRecolteRow(read, user, form.id, form.numeroProduction, now);
          const { error } = await app.onlineInsert.insertOnce('StockSemence', row);
          if (error) return this.failed(phone, form);
          app.store.cacheAcceptedHarvestEntry(app.harvests.cachedLotOf(row, []));
        } else {
          keptAs = app.store.saveLocalRecolte(app.harvests.buildLocalRecolte(read, user, form.numeroProduction), form.id);
        }
      } else {
        const read = validateAll(outflowForm, { ...EMPTY_OUTFLOW, quantiteProducteurKg: String(form.quantity) }).read;
        if (!read) throw new Error('the outflow fixture does not pass the form rules');
        // The form holds the outflow against the balance it counts; no balance, no save.
        const balance = await app.lots.computeLotBalance(user.id, form.numeroProduction, online);
        if (balance === null || app.outflows.totalOf(read).gt(balance)) {
          phone.openForm = null;
          return { told: 'not saved' };
        }
        if (online) {
          try {
            await app.outflows.sendOutflow(
              app.outflows.outflowRow(read, { id: form.id, user, numeroProduction: form.numeroProduction, now }),
            );
          } catch {
            return this.failed(phone, form);
          }
        } else {
          keptAs = app.outflows.keepOutflow(app.outflows.outflowRecord(read, { user, numeroProduction: form.numeroProduction }), form.id);
        }
      }
    } catch (error) {
      if (error instanceof Error && error.message.includes('fixture')) throw error;
      return this.failed(phone, form);
    }
    phone.openForm = null;
    return { told: 'kept', id: keptAs };
  }

  private failed(phone: Phone, form: OpenForm): SaveOutcome {
    phone.openForm = form;
    return { told: 'failed', id: form.id };
  }

  /** A new form: a new id, as the form makes it for its first save. */
  newForm(phone: Phone, kind: SyncEntryType, quantity: number, numeroProduction: string): OpenForm {
    const producer = this.producerOf(phone.user);
    if (!producer) throw new Error('no one signed in');
    const id = phone.device.app.onlineInsert.newSaveId();
    const numero = kind === 'recolte' ? phone.device.app.harvests.makeProductionNumber(new Date()) : numeroProduction;
    return { kind, id, producer, quantity, numeroProduction: numero };
  }

  // ---- the synchronisation screen
  /** "Synchroniser maintenant": refused offline, shared with a run in progress. */
  push(phone: Phone): Promise<SyncResult> | null {
    if (!this.isOnline(phone)) return null;
    if (phone.run) return phone.run;
    const userId = phone.user?.id;
    const run = phone.device.app.engine.synchronizeAll(undefined, { userId }).finally(() => {
      phone.run = null;
    });
    phone.run = run;
    return run;
  }

  /** The signed-in producer's entries under "À corriger", oldest first. */
  entriesToFix(phone: Phone) {
    const { store, toFix } = phone.device.app;
    const pending = { previsions: store.getPendingPrevisions(), recoltes: store.getPendingRecoltes(), sorties: store.getPendingSorties() };
    return toFix.entriesToFix(pending, phone.user?.id ?? null, toFix.NO_LOOKUP);
  }

  async retry(phone: Phone, pick: number): Promise<void> {
    const shown = this.entriesToFix(phone);
    if (shown.length === 0 || !this.isOnline(phone)) return;
    const entry = shown[pick % shown.length];
    await phone.device.app.engine.retryEntry(entry.kind, entry.id);
  }

  /** "Supprimer cette saisie", confirmed. Returns the id deleted. */
  removePending(phone: Phone, pick: number): string | null {
    const shown = this.entriesToFix(phone);
    if (shown.length === 0) return null;
    const entry = shown[pick % shown.length];
    const remove = { prevision: 'deleteLocalPrevision', recolte: 'deleteLocalRecolte', sortie: 'deleteLocalSortie' } as const;
    phone.device.app.store[remove[entry.kind]](entry.id);
    return entry.id;
  }

  // ---- the history lists
  async deleteFromHistory(phone: Phone, kind: SyncEntryType, id: string): Promise<boolean> {
    const table = kind === 'prevision' ? 'PrevisionSemence' : 'StockSemence';
    const { error } = await phone.device.app.history.deleteHistoryRow(table, id);
    return !error;
  }

  arm(phone: Phone, fault: FaultKind, skip: number): void {
    phone.wire.arm(fault, skip);
  }
}
