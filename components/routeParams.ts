// Parameters of the routes that take some. They travel in the query of the
// path, so each is a text, and a screen opened by hand may lack any of them.
export type ResetPasswordParams = { identifier: string };

export type EnregistrerSortieParams = {
  numeroProduction: string;
  variete: string;
  soldeRestant: string;
};

export type VoirSortiesParams = { numeroProduction: string; variete: string };

/** `lotId`: the lot's row id, since two lots may share a number; optional. */
export type FicheLotParams = { numeroProduction: string; lotId?: string };
