import { Type } from '@sinclair/typebox';

/** Every error the service answers: one Spanish sentence for the person who reads it. */
export const ErrorAnswer = Type.Object({ error: Type.String() }, { additionalProperties: false });
