// The backend's own guard on stock: it refuses an outflow that would take a
// lot below zero (or that names no lot of the producer) with this code and a
// French message meant to be shown as it stands.

/** The SQLSTATE the backend raises; PostgREST hands it on as the error's `code`. */
export const STOCK_REFUSAL_CODE = 'PN001';

export interface StockRefusal {
  code: typeof STOCK_REFUSAL_CODE;
  message: string;
}

/** Whether a backend error is the stock guard's refusal, which no retry can change. */
export function isStockRefusal(error: unknown): error is StockRefusal {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === STOCK_REFUSAL_CODE && typeof message === 'string' && message !== '';
}
