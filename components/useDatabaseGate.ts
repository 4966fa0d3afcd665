// Native builds answer synchronous database calls at once: nothing to wait for.
export function useDatabaseGate(): boolean {
  return true;
}
