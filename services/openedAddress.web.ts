// The address the page was loaded (or reloaded) at.
export function openedAddress(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}
