// The values of an entry form as the row builders read them.
import type { Decimal } from '../lib/decimal';

export type FormValue = string | number;
export type FormValues = Record<string, FormValue>;

/** The values a save receives: number fields read as exact decimals. */
export type ReadValues<V extends FormValues, N extends keyof V> = {
  [K in keyof V]: K extends N ? Decimal : V[K];
};

/** The fields the forecast and the harvest share: year, crop, variety and producer. */
export type CommonValues = {
  anneeCampagne: number;
  speculation: string;
  varieteId: string;
  categorieId: string;
  identificationProducteur: string;
  producteurId: string;
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
};
