/*
 * Backs random ids and bytes with Node's crypto; the async version wraps the synchronous one.
 */
import crypto from 'crypto';

export const randomUUID = (): string => crypto.randomUUID();
export const getRandomBytes = (count: number): Uint8Array => new Uint8Array(crypto.randomBytes(count));
export const getRandomBytesAsync = async (count: number): Promise<Uint8Array> => getRandomBytes(count);
