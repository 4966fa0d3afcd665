// The model: what each producer did and was told, as plain data, and the
// operations that fast-check puts in any order. Each operation runs on the
// real system (World), records what the producer was told, and checks what
// must always hold; `settle` brings the system to quiet time and checks the rest.
import * as fc from 'fast-check';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SyncEntryType } from '../../syncEngine';
import {
  alwaysTrue,
  atQuietTime,
  cachedFigures,
  expectedBalances,
  figuresDiffer,
  figuresOnBackend,
  pendingOf,
  readBackend,
  readQueue,
  type BackendRow,
  type ModelEntry,
  type QueueRow,
  type Violation,
} from './oracle';
import { Gate, type FaultKind } from './wire';
import { DEVICES, PRODUCERS, type DeviceName, type Phone, type ProducerName, type World } from './world';

export interface PhoneModel {
  user: ProducerName | null;
  online: boolean;
  /** The id of the entry whose form failed and is still open. */
  openForm: string | null;
  /** The step of this phone's last reload of its caches from the backend. */
  reloadedAt: number;
}

export interface Model {
  entries: ModelEntry[];
  step: number;
  /** Outflows deleted online, by which phone (null: perhaps, the answer was lost), and when: a phone offline since then may still count them. */
  outflowDeletes: { device: DeviceName | null; step: number }[];
  phones: Record<DeviceName, PhoneModel>;
}

export interface Real {
  world: World;
  admin: SupabaseClient;
  producerIds: Record<ProducerName, string>;
}

export function initialModel(): Model {
  return {
    entries: [],
    step: 0,
    outflowDeletes: [],
    phones: {
      A: { user: 'P1', online: true, openForm: null, reloadedAt: 0 },
      B: { user: 'P1', online: true, openForm: null, reloadedAt: 0 },
    },
  };
}

class Broken extends Error {}

function fail(step: string, violations: Violation[]): never {
  throw new Broken(`after ${step}:\n  - ${violations.join('\n  - ')}`);
}

async function checkAlways(step: string, model: Model, real: Real): Promise<void> {
  const backend = await readBackend(real.admin, Object.values(real.producerIds));
  const violations = alwaysTrue(model.entries, backend, real.producerIds);
  // An offline lot list only reads the phone: looking at it changes nothing.
  for (const name of DEVICES) {
    if (!model.phones[name].online && model.phones[name].user) violations.push(...(await offlineLots(model, real, name, backend)));
  }
  if (violations.length > 0) fail(step, violations);
}

/**
 * Offline the lot list may be behind what other phones did, but never count
 * an outflow this phone saw deleted: no balance below the truth, unless
 * another phone deleted an outflow since this one last reloaded.
 */
async function offlineLots(model: Model, real: Real, name: DeviceName, backend: BackendRow[]): Promise<Violation[]> {
  const state = model.phones[name];
  const phone = real.world.phones[name];
  const userId = real.producerIds[state.user as ProducerName];
  const shown = await phone.device.app.lots.loadEntrees(userId, false);
  if (!shown.ok) return [`${name}, offline, could not list its lots: ${JSON.stringify(shown.error)}`];
  if (model.outflowDeletes.some((done) => done.device !== name && done.step > state.reloadedAt)) return [];
  const expected = expectedBalances(backend, readQueue(phone.device.databaseFile), userId);
  return shown.lots
    .filter((lot) => expected.has(lot.id) && lot.soldeRestant.toNumber() < (expected.get(lot.id) ?? 0))
    .map((lot) => `${name}, offline, shows ${lot.soldeRestant.toNumber()} left on lot ${lot.id}, where ${expected.get(lot.id)} is left`);
}

const live = (entry: ModelEntry) => entry.status !== 'deleted';

// ---- what runs inside a push whose answer is held
export type During =
  | { op: 'deleteFromHistory'; pick: number }
  | { op: 'pushOtherPhone' }
  | { op: 'saveOffline'; quantity: number }
  | { op: 'retry'; pick: number }
  | { op: 'signOut' };

type Command = fc.AsyncCommand<Model, Real>;

abstract class Step implements Command {
  abstract readonly device: DeviceName;
  abstract check(model: Readonly<Model>): boolean;
  protected abstract apply(model: Model, real: Real, phone: Phone): Promise<void>;
  abstract toString(): string;

  async run(model: Model, real: Real): Promise<void> {
    model.step += 1;
    await this.apply(model, real, real.world.phones[this.device]);
    await checkAlways(this.toString(), model, real);
  }
}

type NewEntry = Omit<ModelEntry, 'device' | 'status' | 'aliases'>;

/** What the producer was told about the form `entry.id`; `keptAs` is the id the app gave it. */
function record(model: Model, device: DeviceName, entry: NewEntry, told: 'kept' | 'failed', keptAs: string = entry.id): void {
  let known = model.entries.find((other) => other.id === entry.id);
  if (!known) {
    known = { ...entry, aliases: [], device, status: told };
    model.entries.push(known);
  }
  if (told === 'kept') known.status = 'kept';
  if (keptAs !== known.id && !known.aliases.includes(keptAs)) known.aliases.push(keptAs);
  model.phones[device].openForm = told === 'failed' ? entry.id : null;
}

async function saveNew(
  model: Model,
  real: Real,
  phone: Phone,
  kind: SyncEntryType,
  quantity: number,
  lotPick: number,
): Promise<void> {
  const producer = model.phones[phone.name].user;
  if (!producer) return;
  let numero = '';
  if (kind === 'sortie') {
    // A lot the producer has: one of his harvests the model knows of.
    // The lot list shows the newest lot first.
    const lots = model.entries.filter((entry) => entry.kind === 'recolte' && entry.producer === producer && live(entry)).reverse();
    if (lots.length === 0) return;
    numero = lots[lotPick % lots.length].numeroProduction;
  }
  const form = real.world.newForm(phone, kind, quantity, numero);
  const outcome = await real.world.save(phone, form);
  model.phones[phone.name].openForm = null;
  if (outcome.told === 'not saved') return;
  record(model, phone.name, { id: form.id, kind, producer, numeroProduction: form.numeroProduction, quantity }, outcome.told, outcome.id);
}

export class Save extends Step {
  constructor(
    readonly device: DeviceName,
    readonly kind: SyncEntryType,
    readonly quantity: number,
    readonly lotPick: number,
    readonly fault: FaultKind | null,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null;
  protected async apply(model: Model, real: Real, phone: Phone) {
    if (this.fault && model.phones[this.device].online) phone.wire.arm(this.fault);
    try {
      await saveNew(model, real, phone, this.kind, this.quantity, this.lotPick);
    } finally {
      phone.wire.clear();
    }
  }
  toString = () => `save ${this.kind} ${this.quantity} on ${this.device}${this.kind === 'sortie' ? ` from lot #${this.lotPick}` : ''}${this.fault ? ` [${this.fault}]` : ''}`;
}

/** The producer presses save again on the form whose save failed (same id). */
export class SaveAgain extends Step {
  constructor(readonly device: DeviceName) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].openForm !== null;
  protected async apply(model: Model, real: Real, phone: Phone) {
    const form = phone.openForm;
    if (!form) return;
    const outcome = await real.world.save(phone, form);
    const entry = model.entries.find((known) => known.id === form.id);
    if (outcome.told !== 'not saved' && entry) record(model, this.device, entry, outcome.told, outcome.id);
    else model.phones[this.device].openForm = null;
  }
  toString = () => `save again on ${this.device}`;
}

async function deleteFromHistory(model: Model, real: Real, phone: Phone, pick: number): Promise<void> {
  const producer = model.phones[phone.name].user;
  if (!producer || !model.phones[phone.name].online) return;
  // The histories show the newest entry first.
  const candidates = model.entries.filter((entry) => entry.producer === producer && live(entry)).reverse();
  if (candidates.length === 0) return;
  const entry = candidates[pick % candidates.length];
  // Only what the history lists can be deleted from it.
  const { history } = phone.device.app;
  const userId = real.producerIds[producer];
  const listed =
    entry.kind === 'prevision'
      ? await history.loadPrevisionHistory(userId)
      : entry.kind === 'recolte'
        ? await history.loadRecolteHistory(userId)
        : await history.loadSortieHistory(userId);
  const shown = [entry.id, ...entry.aliases].find((id) => (listed.data ?? []).some((row) => row.id === id));
  if (shown === undefined) return;
  entry.status = (await real.world.deleteFromHistory(phone, entry.kind, shown)) ? 'deleted' : 'deleteUnknown';
  // A delete whose answer was lost may have happened: no phone can be sure of it until it reloads.
  if (entry.kind === 'sortie') model.outflowDeletes.push({ device: entry.status === 'deleted' ? phone.name : null, step: model.step });
}

export class DeleteFromHistory extends Step {
  constructor(
    readonly device: DeviceName,
    readonly pick: number,
    readonly fault: FaultKind | null,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null && model.phones[this.device].online;
  protected async apply(model: Model, real: Real, phone: Phone) {
    if (this.fault) phone.wire.arm(this.fault);
    try {
      await deleteFromHistory(model, real, phone, this.pick);
    } finally {
      phone.wire.clear();
    }
  }
  toString = () => `delete entry #${this.pick} from a history on ${this.device}${this.fault ? ` [${this.fault}]` : ''}`;
}

async function runDuring(during: During, model: Model, real: Real, phone: Phone): Promise<void> {
  switch (during.op) {
    case 'deleteFromHistory':
      return deleteFromHistory(model, real, phone, during.pick);
    case 'pushOtherPhone': {
      const other = real.world.phones[phone.name === 'A' ? 'B' : 'A'];
      await real.world.push(other);
      return;
    }
    case 'saveOffline': {
      // The network monitor said offline while the push still waits for its answer.
      const producer = model.phones[phone.name].user;
      if (!producer) return;
      const form = real.world.newForm(phone, 'prevision', during.quantity, '');
      const outcome = await real.world.save(phone, form, { offline: true });
      if (outcome.told !== 'not saved') {
        record(model, phone.name, { id: form.id, kind: 'prevision', producer, numeroProduction: '', quantity: during.quantity }, outcome.told, outcome.id);
      }
      return;
    }
    case 'retry':
      return real.world.retry(phone, during.pick);
    case 'signOut':
      await real.world.signOut(phone);
      model.phones[phone.name].user = null;
      model.phones[phone.name].openForm = null;
  }
}

const describeDuring = (during: During): string =>
  during.op === 'deleteFromHistory' || during.op === 'retry' ? `${during.op} #${during.pick}` : during.op;

/** "Synchroniser maintenant", with a fault on one of its writes. */
export class Push extends Step {
  constructor(
    readonly device: DeviceName,
    readonly fault: FaultKind | null,
    readonly skip: number,
    readonly during: During | null,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].online;
  protected async apply(model: Model, real: Real, phone: Phone) {
    if (this.fault) phone.wire.arm(this.fault, this.skip);
    // Slow while something else happens: within the app's limit, let go by the harness.
    // Slow alone: past the limit, the app gives up on it.
    if (this.pastTheLimit(real)) phone.wire.appTimeLimitMs = real.world.slowAnswerLimitMs;
    try {
      const run = real.world.push(phone);
      if (!run) return;
      if (this.fault === 'slow' && !phone.wire.appGivesUp) {
        const held = await Promise.race([phone.wire.whenHolding().then(() => true), run.then(() => false)]);
        if (held && this.during) await runDuring(this.during, model, real, phone);
        phone.wire.releaseAll();
      }
      await run;
    } finally {
      phone.wire.appTimeLimitMs = null;
      phone.wire.clear();
    }
  }
  private pastTheLimit(real: Real): boolean {
    return this.fault === 'slow' && this.during === null && real.world.slowAnswerLimitMs !== null;
  }
  toString = () =>
    `push on ${this.device}${this.fault ? ` [${this.fault} at write ${this.skip + 1}${this.during && this.fault === 'slow' ? `, meanwhile ${describeDuring(this.during)}` : ''}${this.fault === 'slow' && !this.during ? ', past the time limit when one is set' : ''}]` : ''}`;
}

/** Both phones press "Synchroniser maintenant" at once. */
export class PushBoth extends Step {
  readonly device = 'A' as const;
  check = (model: Readonly<Model>) => model.phones.A.online && model.phones.B.online;
  protected async apply(_model: Model, real: Real) {
    await Promise.all(DEVICES.map((name) => real.world.push(real.world.phones[name])));
  }
  toString = () => 'push on both phones at once';
}

/**
 * The producer's two phones each keep an outflow of one lot, which the lot
 * holds alone but not both, and push together: the two outflows reach the
 * backend's stock guard at the same moment, and one must be refused.
 */
export class RacingOutflows extends Step {
  readonly device = 'A' as const;
  constructor(readonly lotPick: number) {
    super();
  }
  check = (model: Readonly<Model>) =>
    model.phones.A.online && model.phones.B.online && model.phones.A.user !== null && model.phones.A.user === model.phones.B.user;
  protected async apply(model: Model, real: Real) {
    const { world } = real;
    const producer = model.phones.A.user;
    if (!producer) return;
    const userId = real.producerIds[producer];
    const lots = model.entries.filter((entry) => entry.kind === 'recolte' && entry.producer === producer && live(entry)).reverse();
    if (lots.length === 0) return;
    const numero = lots[this.lotPick % lots.length].numeroProduction;
    const backend = await readBackend(real.admin, Object.values(real.producerIds));
    const lot = backend.find((row) => row.producteurId === userId && row.mouvement === 'info' && row.numeroProduction === numero);
    if (!lot) return;
    // What both phones' forms allow: the backend's balance less what each still has waiting.
    const balance = Math.min(...DEVICES.map((name) => expectedBalances(backend, readQueue(world.phones[name].device.databaseFile), userId).get(lot.id) ?? 0));
    if (balance < 1) return;
    const quantity = Math.floor(balance / 2) + 1;
    for (const name of DEVICES) {
      const phone = world.phones[name];
      const form = world.newForm(phone, 'sortie', quantity, numero);
      const outcome = await world.save(phone, form, { offline: true });
      if (outcome.told !== 'not saved') record(model, name, { id: form.id, kind: 'sortie', producer, numeroProduction: numero, quantity }, outcome.told, outcome.id);
    }
    const gate = new Gate(DEVICES.length);
    try {
      // A push that has no outflow to send must not hold the other one at the gate.
      const runs = DEVICES.map((name) => {
        const phone = world.phones[name];
        phone.wire.gate = gate;
        return (world.push(phone) ?? Promise.resolve(null)).finally(() => gate.open());
      });
      await Promise.all(runs);
    } finally {
      for (const name of DEVICES) world.phones[name].wire.clear();
    }
  }
  toString = () => `both phones keep an outflow of lot #${this.lotPick} that it holds alone but not both, and push at once`;
}

export class Retry extends Step {
  constructor(
    readonly device: DeviceName,
    readonly pick: number,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null && model.phones[this.device].online;
  protected async apply(_model: Model, real: Real, phone: Phone) {
    await real.world.retry(phone, this.pick);
  }
  toString = () => `"Réessayer" on entry to fix #${this.pick} on ${this.device}`;
}

export class RemovePending extends Step {
  constructor(
    readonly device: DeviceName,
    readonly pick: number,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null;
  protected async apply(model: Model, real: Real, phone: Phone) {
    const id = real.world.removePending(phone, this.pick);
    const entry = model.entries.find((known) => known.id === id || (id !== null && known.aliases.includes(id)));
    if (entry) entry.status = 'deleted';
  }
  toString = () => `"Supprimer cette saisie" on entry to fix #${this.pick} on ${this.device}`;
}

/** A producer's habit: two steps one after the other (saves an outflow, sees a mistake, deletes it). */
export class Then implements Command {
  constructor(readonly steps: readonly Command[]) {}
  check = (model: Readonly<Model>) => this.steps[0].check(model);
  async run(model: Model, real: Real): Promise<void> {
    for (const step of this.steps) if (step.check(model)) await step.run(model, real);
  }
  toString = () => this.steps.map(String).join(', then ');
}

/** The lot list online: exactly what the backend and this phone's unsent outflows make. */
export class LookAtLots extends Step {
  constructor(readonly device: DeviceName) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null && model.phones[this.device].online;
  protected async apply(model: Model, real: Real, phone: Phone) {
    const state = model.phones[this.device];
    const userId = real.producerIds[state.user as ProducerName];
    const backend = await readBackend(real.admin, Object.values(real.producerIds));
    const expected = expectedBalances(backend, readQueue(phone.device.databaseFile), userId);
    const shown = await phone.device.app.lots.loadEntrees(userId, true);
    if (!shown.ok) fail(this.toString(), [`the lot list failed: ${JSON.stringify(shown.error)}`]);
    // Its read of the outflows refreshes the outflow cache, as a reload does.
    state.reloadedAt = model.step;
    const wrong = sameBalances(expected, shown.lots);
    if (wrong) fail(this.toString(), [wrong]);
  }
  toString = () => `look at the lot list on ${this.device}`;
}

export class SignOut extends Step {
  constructor(readonly device: DeviceName) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null;
  protected async apply(model: Model, real: Real, phone: Phone) {
    await real.world.signOut(phone);
    model.phones[this.device].user = null;
    model.phones[this.device].openForm = null;
  }
  toString = () => `sign out on ${this.device}`;
}

/** Sign-out, and the next producer signs in on the same phone when it is online. */
export class SwitchUser extends Step {
  constructor(
    readonly device: DeviceName,
    readonly producer: ProducerName,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user !== null;
  protected async apply(model: Model, real: Real, phone: Phone) {
    await real.world.signOut(phone);
    model.phones[this.device].user = null;
    model.phones[this.device].openForm = null;
    if (!model.phones[this.device].online) return;
    if (!(await real.world.signIn(phone, this.producer))) throw new Broken(`${this.producer} could not sign in on ${this.device}`);
    model.phones[this.device].user = this.producer;
    model.phones[this.device].reloadedAt = model.step;
  }
  toString = () => `sign out on ${this.device}, then ${this.producer} signs in there`;
}

export class SignIn extends Step {
  constructor(
    readonly device: DeviceName,
    readonly producer: ProducerName,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].user === null && model.phones[this.device].online;
  protected async apply(model: Model, real: Real, phone: Phone) {
    if (!(await real.world.signIn(phone, this.producer))) throw new Broken(`${this.producer} could not sign in on ${this.device}`);
    model.phones[this.device].user = this.producer;
    model.phones[this.device].openForm = null;
    model.phones[this.device].reloadedAt = model.step;
  }
  toString = () => `sign in as ${this.producer} on ${this.device}`;
}

export class Restart extends Step {
  constructor(readonly device: DeviceName) {
    super();
  }
  check = () => true;
  protected async apply(model: Model, real: Real, phone: Phone) {
    await real.world.restart(phone);
    model.phones[this.device].openForm = null;
    if (model.phones[this.device].online) model.phones[this.device].reloadedAt = model.step;
    const restored = real.world.producerOf(phone.user);
    if (restored !== model.phones[this.device].user) {
      throw new Broken(`after a restart ${this.device} is signed in as ${restored ?? 'nobody'}, not ${model.phones[this.device].user ?? 'nobody'}`);
    }
  }
  toString = () => `close and reopen the app on ${this.device}`;
}

export class SetNetwork extends Step {
  constructor(
    readonly device: DeviceName,
    readonly online: boolean,
  ) {
    super();
  }
  check = (model: Readonly<Model>) => model.phones[this.device].online !== this.online;
  protected async apply(model: Model, real: Real, phone: Phone) {
    await real.world.setOnline(phone, this.online);
    model.phones[this.device].online = this.online;
    if (this.online) model.phones[this.device].reloadedAt = model.step;
  }
  toString = () => `${this.device} goes ${this.online ? 'online' : 'offline'}`;
}

/** A harvest saved online on A at the start; both phones reload their caches then. */
export async function seedLot(model: Model, real: Real): Promise<void> {
  const { A, B } = real.world.phones;
  const form = real.world.newForm(A, 'recolte', 20, '');
  const outcome = await real.world.save(A, form);
  if (outcome.told !== 'kept') throw new Broken('the first lot could not be saved');
  record(model, 'A', { id: form.id, kind: 'recolte', producer: 'P1', numeroProduction: form.numeroProduction, quantity: 20 }, 'kept');
  await B.device.app.caches.reloadCaches(B.user);
}

// ---- quiet time
function sameBalances(expected: Map<string, number>, shown: { id: string; soldeRestant: { toNumber(): number } }[]): Violation | null {
  const got = new Map(shown.map((lot) => [lot.id, lot.soldeRestant.toNumber()]));
  const lines: string[] = [];
  for (const [id, balance] of expected) if (got.get(id) !== balance) lines.push(`lot ${id}: ${got.get(id) ?? 'missing'} instead of ${balance}`);
  for (const id of got.keys()) if (!expected.has(id)) lines.push(`lot ${id} is shown, and the backend holds no such lot of the producer`);
  return lines.length > 0 ? lines.join('; ') : null;
}

/**
 * Quiet time: no fault, every phone online, and each producer who has
 * entries waiting on a phone signs in there and pushes. Then every promise
 * made to a producer is checked against the backend and the queues.
 */
export async function settle(model: Model, real: Real): Promise<void> {
  const { world } = real;
  for (const name of DEVICES) {
    const phone = world.phones[name];
    phone.wire.clear();
    await phone.run?.catch(() => undefined);
    await world.setOnline(phone, true);
    model.phones[name].online = true;
  }
  for (const name of DEVICES) {
    const phone = world.phones[name];
    const owners = new Set(readQueue(phone.device.databaseFile).filter((row) => row.synced === 0).map((row) => row.producteurId));
    for (const producer of PRODUCERS) {
      if (!owners.has(real.producerIds[producer])) continue;
      if (model.phones[name].user !== producer) {
        if (model.phones[name].user) await world.signOut(phone);
        if (!(await world.signIn(phone, producer))) throw new Broken(`${producer} could not sign in on ${name} at quiet time`);
        model.phones[name].user = producer;
      }
      await world.push(phone);
    }
  }

  const backend = await readBackend(real.admin, Object.values(real.producerIds));
  const queues = {} as Record<DeviceName, QueueRow[]>;
  for (const name of DEVICES) queues[name] = readQueue(world.phones[name].device.databaseFile);
  const violations = [...alwaysTrue(model.entries, backend, real.producerIds), ...atQuietTime(model.entries, backend, queues)];
  // Everything that can be sent was: only what waits for its producer's fix stays.
  for (const name of DEVICES) {
    const stuck = queues[name].filter((row) => row.synced === 0 && row.lastSyncErrorClass !== 'needsProducer');
    if (stuck.length > 0) violations.push(`${name} still holds ${stuck.map((row) => `${row.kind} ${row.id} (${row.lastSyncErrorClass ?? 'never tried'})`).join(', ')} after its producer pushed`);
  }

  for (const name of DEVICES) {
    const phone = world.phones[name];
    const { app } = phone.device;
    const producer = model.phones[name].user;
    const queue = queues[name];
    if (app.store.getPendingSyncCount() !== pendingOf(queue)) {
      violations.push(`${name} counts ${app.store.getPendingSyncCount()} entries waiting, its queue holds ${pendingOf(queue)}`);
    }
    if (!producer) continue;
    const userId = real.producerIds[producer];
    const mine = app.store.getPendingCountFor(userId);
    if (mine !== pendingOf(queue, userId)) violations.push(`${name} counts ${mine} waiting for ${producer}, its queue holds ${pendingOf(queue, userId)}`);
    const others = world.entriesToFix(phone).filter((entry) => !queue.some((row) => row.id === entry.id && row.producteurId === userId));
    if (others.length > 0) violations.push(`${name} shows ${producer} entries to fix that are not his: ${others.map((entry) => entry.id).join(', ')}`);
    const expected = expectedBalances(backend, queue, userId);
    const online = await app.lots.loadEntrees(userId, true);
    if (!online.ok) violations.push(`${name} could not list ${producer}'s lots online: ${JSON.stringify(online.error)}`);
    else {
      const wrong = sameBalances(expected, online.lots);
      if (wrong) violations.push(`${name}, online, shows ${producer}: ${wrong}`);
    }
    await app.caches.reloadCaches(phone.user);
    const offline = await app.lots.loadEntrees(userId, false);
    if (!offline.ok) violations.push(`${name} could not list ${producer}'s lots offline: ${JSON.stringify(offline.error)}`);
    else {
      const wrong = sameBalances(expected, offline.lots);
      if (wrong) violations.push(`${name}, offline, shows ${producer}: ${wrong}`);
    }
    // The dashboard, refreshed as a save or a reconnection refreshes it, against the backend's rows.
    if (phone.user) await app.statistics.refreshFigures(phone.user);
    const figures = cachedFigures(phone.device.databaseFile, userId);
    if (!figures) violations.push(`${name} has no dashboard figures for ${producer}`);
    else {
      const wrong = figuresDiffer(figures, await figuresOnBackend(real.admin, userId));
      if (wrong.length > 0) violations.push(`${name}'s dashboard for ${producer}: ${wrong.join('; ')}`);
    }
  }
  if (violations.length > 0) fail('quiet time', violations);
}

// ---- the generators
const device = fc.constantFrom<DeviceName>('A', 'B');
const kind = fc.constantFrom<SyncEntryType>('prevision', 'recolte', 'recolte', 'sortie', 'sortie', 'sortie');
const pick = fc.nat({ max: 7 });
/** Null `weight` times out of `weight + 1`. */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>, weight: number): fc.Arbitrary<T | null> =>
  fc.oneof({ arbitrary: fc.constant(null), weight }, { arbitrary, weight: 1 });
const saveFault = sometimes(fc.constantFrom<FaultKind>('refused', 'lost', 'unavailable'), 4);
const pushFault = sometimes(fc.constantFrom<FaultKind>('refused', 'lost', 'unavailable', 'slow', 'slow', 'cut'), 1);
const during = sometimes(
  fc.oneof(
    pick.map((value): During => ({ op: 'deleteFromHistory', pick: value })),
    fc.constant<During>({ op: 'pushOtherPhone' }),
    fc.integer({ min: 1, max: 9 }).map((quantity): During => ({ op: 'saveOffline', quantity })),
    pick.map((value): During => ({ op: 'retry', pick: value })),
    fc.constant<During>({ op: 'signOut' }),
  ),
  1,
);

const save = fc
  .tuple(device, kind, fc.integer({ min: 1, max: 12 }), pick, saveFault)
  .map(([d, k, q, p, f]) => new Save(d, k, k === 'recolte' ? q * 2 : q, p, f));
const push = fc.tuple(device, pushFault, fc.nat({ max: 2 }), during).map(([d, f, s, w]) => new Push(d, f, s, w));
const network = fc.tuple(device, fc.boolean()).map(([d, online]) => new SetNetwork(d, online));
const historyDelete = fc
  .tuple(device, pick, sometimes(fc.constantFrom<FaultKind>('lost', 'refused'), 4))
  .map(([d, p, f]) => new DeleteFromHistory(d, p, f));
const lookAtLots = device.map((d) => new LookAtLots(d));
const saveThenDelete = fc
  .tuple(device, kind, fc.integer({ min: 1, max: 12 }), pick)
  .map(([d, k, q, p]) => new Then([new Save(d, k, q, p, null), new DeleteFromHistory(d, 0, null)]));
// A day in the field: the network goes, a few entries are saved on the phone, the network comes back.
const fieldDay = fc
  .tuple(device, fc.array(fc.tuple(kind, fc.integer({ min: 1, max: 12 }), pick), { minLength: 1, maxLength: 3 }))
  .map(
    ([d, saves]) =>
      new Then([
        new SetNetwork(d, false),
        ...saves.map(([k, q, p]) => new Save(d, k, k === 'recolte' ? q * 2 : q, p, null)),
        new SetNetwork(d, true),
      ]),
  );
// The answer lost, the producer saves the same form again, online or once the network has gone.
const lostThenAgain = fc
  .tuple(device, kind, fc.integer({ min: 1, max: 12 }), pick, fc.boolean())
  .map(
    ([d, k, q, p, offline]) =>
      new Then([new Save(d, k, q, p, 'lost'), ...(offline ? [new SetNetwork(d, false)] : []), new SaveAgain(d)]),
  );

/** Repeated where an operation matters more to the data: it comes up more often. */
export const commandArbitraries: fc.Arbitrary<Command>[] = [
  save,
  save,
  save,
  device.map((d) => new SaveAgain(d)),
  lostThenAgain,
  fieldDay,
  push,
  push,
  fc.constant(new PushBoth()),
  pick.map((p) => new RacingOutflows(p)),
  fc.tuple(device, pick).map(([d, p]) => new Retry(d, p)),
  fc.tuple(device, pick).map(([d, p]) => new RemovePending(d, p)),
  historyDelete,
  saveThenDelete,
  lookAtLots,
  lookAtLots,
  fc.tuple(device, fc.constantFrom<ProducerName>('P1', 'P2')).map(([d, p]) => new SwitchUser(d, p)),
  fc.tuple(device, fc.constantFrom<ProducerName>('P1', 'P2')).map(([d, p]) => new SignIn(d, p)),
  device.map((d) => new Restart(d)),
  network,
  network,
];

export { Broken };
