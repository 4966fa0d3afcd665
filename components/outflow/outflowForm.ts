// The outflow form's fields and rules, as data.
import type { Decimal } from '../../lib/decimal';
import type { FormDefinition } from '../forms';
import { OUTFLOW_QUANTITIES, type OutflowQuantity } from '../../services/outflows';
import { unitLabel, type Unit } from '../../services/lotBalances';

/**
 * Record over the OutflowQuantity names, so a quantity added there fails to compile here until
 * this module covers it.
 */
export type OutflowValues = Record<OutflowQuantity, string>;

/**
 * Where a new outflow starts; a correction starts from the refused outflow's own values instead.
 */
export const EMPTY_OUTFLOW: OutflowValues = {
  quantiteProducteurKg: '',
  quantiteDistributeurKg: '',
  quantiteExporationKg: '',
  quantiteAutreKg: '',
};

export const NEGATIVE_QUANTITY_MESSAGE = 'La quantité ne peut pas être négative';
export const AT_LEAST_ONE_MESSAGE = 'Au moins une quantité positive requise';

const LABELS: Record<OutflowQuantity, string> = {
  quantiteProducteurKg: 'Producteurs',
  quantiteDistributeurKg: 'Distributeurs',
  quantiteExporationKg: 'Exportation',
  quantiteAutreKg: 'Autres',
};

/** "Producteurs (kg)", "Autres (ha de bouture)". */
export const outflowLabel = (name: OutflowQuantity, unit: Unit): string => `${LABELS[name]} (${unitLabel(unit)})`;

/**
 * The comparison is strict, so 0 passes here and is left to the cross rule.
 */
const notNegative = [{ message: NEGATIVE_QUANTITY_MESSAGE, fails: (value: Decimal) => value.lt(0) }];

export const outflowForm: FormDefinition<OutflowValues, OutflowQuantity> = {
  numberFields: OUTFLOW_QUANTITIES,
  fields: Object.fromEntries(OUTFLOW_QUANTITIES.map((name) => [name, { label: LABELS[name] }])),
  fieldRules: Object.fromEntries(OUTFLOW_QUANTITIES.map((name) => [name, notNegative])),
  // One rule per field, so that the message stands under each of the four.
  crossRules: OUTFLOW_QUANTITIES.map((field) => ({
    field,
    message: AT_LEAST_ONE_MESSAGE,
    // Compares with zero, not with the sign: 0, 0, 0, 0 fails under each field, while 0, 0, 5, 0
    // passes under all. A lone -5 passes here too, and notNegative is what stops it.
    fails: (read) => OUTFLOW_QUANTITIES.every((name) => read[name].eq(0)),
  })),
};
