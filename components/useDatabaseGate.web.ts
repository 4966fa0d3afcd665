import { useEffect, useState } from 'react';
import { prepareDatabaseHandle } from '../database/db';

/**
 * False until the database's first asynchronous open has settled. The web
 * worker cannot start while the page waits on a synchronous call, and the
 * screens read their caches synchronously as they mount: they wait for it.
 * A failed open lets the app go on; the banner then says what is wrong.
 */
export function useDatabaseGate(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setSettled(true);
    };
    prepareDatabaseHandle().then(done, done);
    return () => {
      live = false;
    };
  }, []);
  return settled;
}
