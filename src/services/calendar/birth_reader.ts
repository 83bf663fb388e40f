import type { BirthFields } from './sizhu';

// Where today's relation reads the stored birth record. A module of its own,
// so that start-up can install the reader without loading the pillar and
// relation rules, which come only when a relation is built.

/** The stored birth record as the body chart gives it. */
export interface BirthRecord extends BirthFields {
  readonly gender: string;
}

/**
 * Reads the stored birth record: resolves to it, or to null/undefined when
 * the user has none; rejects when the record could not be read (no network,
 * an expired login, a bad answer).
 */
export type BirthReader = () => Promise<BirthRecord | null | undefined>;

/** The reader a relation uses when it is given none; set once at start-up. */
export const storedBirth: { reader: BirthReader | undefined } = { reader: undefined };
