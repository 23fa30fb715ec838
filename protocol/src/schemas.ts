/**
 * Runtime checks of everything the server receives. Kept out of the package's main entry so that the app,
 * which only needs the types, does not bundle the validator.
 */
import { z } from 'zod';

import type { AccountDeletionRequest } from './account-data.js';
import { isEmailAddress } from './email-address.js';
import {
  textLimits,
  type Credentials,
  type PasswordResetRequest,
  type PushRegistration,
  type SignInRequest,
} from './accounts.js';
import {
  documentLimits,
  type Appointment,
  type ListElement,
  type Query,
  type SharedList,
  type Timestamp,
} from './documents.js';
import {
  partnerNoticeLimits,
  type PartnerNoticeProof,
  type PartnerNoticeRequest,
} from './partner-notices.js';
import type { PairingRequest } from './pairing.js';
import type { CalendarFeedRequest } from './calendar-feed.js';
import {
  type ClientMessage,
  clientDocumentIdPattern,
  type Write,
  writeIdPattern,
} from './realtime.js';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The checks of every text that comes from outside. A NUL cannot be stored in a PostgreSQL text and a lone
 * surrogate cannot be encoded as UTF-8 (SQLite would keep U+FFFD in its place): both are refused, so that what is
 * stored is always exactly what was acknowledged, on either database.
 */
export function storable<T extends z.ZodType<string>>(schema: T): T {
  return schema
    .refine((value) => !value.includes('\0'), { error: 'must not contain NUL characters' })
    .refine((value) => !loneSurrogate.test(value), {
      error: 'must not contain unpaired UTF-16 surrogates',
    });
}

/** A text of at most `max` UTF-16 units that both databases store as it is. */
export const textSchema = (max: number) => storable(z.string().max(max));
const text = textSchema;

/** An address as typed, its domain in ASCII or in its own letters (email-address.ts). */
const email = storable(
  z.string().max(textLimits.email).refine(isEmailAddress, { error: 'Invalid email address' }),
);

export const credentialsSchema = z.strictObject({
  email,
  password: text(textLimits.passwordMax).min(textLimits.passwordMin),
});

/** Device tokens the server issues are 43 letters; a bound keeps the lookup of a forged one cheap. */
const deviceToken = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,128}$/)
  .exactOptional();

export const signInSchema = z.strictObject({
  ...credentialsSchema.shape,
  deviceToken,
});

export const passwordResetSchema = z.strictObject({
  email,
  deviceToken,
});

export const accountDeletionSchema = z.strictObject({
  password: text(textLimits.passwordMax).min(1),
});

/** Platform tokens are far shorter; a bound keeps a registration from being a place to store data. */
export const pushTokenMaxLength = 4096;

export const pushRegistrationSchema = z.strictObject({
  token: text(pushTokenMaxLength).min(1),
  platform: z.enum(['ios', 'android', 'web']),
});

export const partnerNoticeRequestSchema = z.strictObject({
  token: text(pushTokenMaxLength).min(1),
  platform: z.enum(['ios', 'android', 'web']),
  partnerUid: text(textLimits.other).min(1).nullable(),
  partnerName: text(partnerNoticeLimits.partnerName),
});

export const partnerNoticeProofSchema = z.strictObject({
  token: text(pushTokenMaxLength).min(1),
  code: text(partnerNoticeLimits.proofCode).min(1),
});

export const pairingRequestSchema = z.strictObject({
  partnerUid: text(textLimits.other).min(1),
});

// The same name the partner notices carry, within the same limit.
export const calendarFeedRequestSchema = z.strictObject({
  partnerName: text(partnerNoticeLimits.partnerName),
});

export const timestampSchema = z.strictObject({
  seconds: z.int().min(-62_135_596_800).max(253_402_300_799),
  nanoseconds: z.int().min(0).max(999_999_999),
});

const uid = text(textLimits.other).min(1);

export const appointmentSchema = z.strictObject({
  name: text(documentLimits.name),
  description: text(documentLimits.description),
  startDate: timestampSchema,
  endDate: timestampSchema,
  uid,
});

export const sharedListSchema = z.strictObject({
  name: text(documentLimits.name),
  uid,
});

export const listElementSchema = z.strictObject({
  name: text(documentLimits.elementName),
  done: z.boolean(),
  by: text(textLimits.other).nullable(),
  uid,
});

/** Document ids and list ids in paths: the server's own ids are 20 or more letters and digits. */
export const documentIdSchema = z.string().regex(/^[A-Za-z0-9]{1,64}$/);

export const collectionPathSchema = z.union([
  z.literal('appointments'),
  z.literal('lists'),
  z.string().regex(/^lists\/[A-Za-z0-9]{1,64}\/elements$/, {
    error: 'unknown collection: use "appointments", "lists" or "lists/<listId>/elements"',
  }) as z.ZodType<`lists/${string}/elements`>,
]);

const fieldName = z.string().regex(/^[A-Za-z]{1,32}$/);
const fieldValue = z.union([text(textLimits.other), z.number(), z.boolean(), z.null()]);

export const querySchema = z.strictObject({
  path: collectionPathSchema,
  where: z
    .array(
      z.strictObject({
        field: fieldName,
        value: fieldValue,
      }),
    )
    .max(4)
    .optional(),
  atOrAfter: z.strictObject({ field: fieldName, value: timestampSchema }).optional(),
  orderBy: z.strictObject({ field: fieldName, direction: z.literal('asc') }).optional(),
});

const requestId = text(64).min(1);
/**
 * A document's fields as far as the message goes: records are flat, their deepest field a timestamp of two
 * numbers, so nothing nests further. Each collection's own schema checks the fields once the path is known.
 */
const writeData = z.record(
  z.string().max(64),
  z.union([fieldValue, z.record(z.string().max(64), fieldValue)], {
    error: 'a field holds text, a number, true or false, null or a timestamp',
  }),
);

export const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('add'),
    path: collectionPathSchema,
    docId: z.string().regex(clientDocumentIdPattern).exactOptional(),
    data: writeData,
  }),
  z.strictObject({
    op: z.literal('update'),
    path: collectionPathSchema,
    docId: documentIdSchema,
    data: writeData,
  }),
  z.strictObject({ op: z.literal('delete'), path: collectionPathSchema, docId: documentIdSchema }),
]);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: text(512).min(1) }),
  z.strictObject({ type: z.literal('listen'), token: text(textLimits.other).min(1) }),
  z.strictObject({ type: z.literal('subscribe'), id: requestId, query: querySchema }),
  z.strictObject({ type: z.literal('unsubscribe'), id: requestId }),
  z.strictObject({
    type: z.literal('write'),
    id: requestId,
    writeId: z.string().regex(writeIdPattern).optional(),
    write: writeSchema,
  }),
  z.strictObject({ type: z.literal('ping'), id: requestId }),
]);

// The schemas and the types the app compiles against must describe the same messages.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const agree = <T extends true>(value: T): T => value;
agree<Same<z.infer<typeof credentialsSchema>, Credentials>>(true);
agree<Same<z.infer<typeof signInSchema>, SignInRequest>>(true);
agree<Same<z.infer<typeof passwordResetSchema>, PasswordResetRequest>>(true);
agree<Same<z.infer<typeof accountDeletionSchema>, AccountDeletionRequest>>(true);
agree<Same<z.infer<typeof pushRegistrationSchema>, PushRegistration>>(true);
agree<Same<z.infer<typeof partnerNoticeRequestSchema>, PartnerNoticeRequest>>(true);
agree<Same<z.infer<typeof partnerNoticeProofSchema>, PartnerNoticeProof>>(true);
agree<Same<z.infer<typeof pairingRequestSchema>, PairingRequest>>(true);
agree<Same<z.infer<typeof calendarFeedRequestSchema>, CalendarFeedRequest>>(true);
agree<Same<z.infer<typeof timestampSchema>, Timestamp>>(true);
agree<Same<z.infer<typeof appointmentSchema>, Appointment>>(true);
agree<Same<z.infer<typeof sharedListSchema>, SharedList>>(true);
agree<Same<z.infer<typeof listElementSchema>, ListElement>>(true);
agree<Same<z.infer<typeof clientMessageSchema>['type'], ClientMessage['type']>>(true);
agree<Query extends z.input<typeof querySchema> ? true : false>(true);
agree<z.infer<typeof writeSchema> extends Write ? true : false>(true);
