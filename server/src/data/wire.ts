import type { Static, TSchema } from 'typebox';

/** True when each type is assignable to the other. */
export type Matches<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Passes a schema through unchanged, and fails to compile where the values it describes and
 * `T` differ in either direction: `matching<UserRecord>()(Type.Object({ ... }))`.
 */
export const matching =
  <T>() =>
  <S extends TSchema>(
    schema: S & (Matches<Static<S>, T> extends true ? unknown : 'does not describe the record'),
  ): S =>
    schema;
