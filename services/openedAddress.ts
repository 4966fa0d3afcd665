// The address the app was opened at. An app started from its icon starts at
// the start route, so there is none to keep (deep links go through the router).
export function openedAddress(): string | null {
  return null;
}
