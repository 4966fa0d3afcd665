import type { ReactElement, ReactNode } from 'react';
import { StartRoute } from './StartRoute';
import { useDatabaseGate } from './useDatabaseGate';

// Screens of the root stack that never touch the local database: they show
// at once, while the database opens. Any other screen waits for the open.
const OPEN_WITHOUT_DATABASE: ReadonlySet<string> = new Set(['index', '(auth)', '+not-found', '_sitemap']);

export function screenNeedsDatabase(routeName: string): boolean {
  return !OPEN_WITHOUT_DATABASE.has(routeName);
}

function DatabaseGate({ children }: { children: ReactNode }) {
  const opened = useDatabaseGate();
  return opened ? children : <StartRoute destination={null} />;
}

/** The root stack's screen layout: a screen needing the database waits for its first open. */
export function databaseGateLayout({ route, children }: { route: { name: string }; children: ReactElement }): ReactElement {
  return screenNeedsDatabase(route.name) ? <DatabaseGate>{children}</DatabaseGate> : children;
}
