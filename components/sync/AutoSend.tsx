import { useAutoSend } from '../../hooks/useAutoSend';

/** Runs the automatic send for the whole app; shows nothing. */
export function AutoSend() {
  useAutoSend();
  return null;
}
