import type { CollectionPath, FieldValue, Timestamp } from '@lumeno/protocol';
import { appointmentSchema, listElementSchema, sharedListSchema } from '@lumeno/protocol/schemas';
import type { z } from 'zod';

import type { DocumentTables } from '../storage/tables.js';

export type CollectionName = 'appointments' | 'lists' | 'elements';
export type TableName = keyof DocumentTables;

type FieldKind = 'text' | 'nullable-text' | 'boolean' | 'timestamp';

interface FieldDef {
  kind: FieldKind;
  /** One column, or for a timestamp its seconds column (the nanoseconds column is named in `nanos`). */
  column: string;
  nanos?: string;
}

export interface CollectionDef {
  name: CollectionName;
  table: TableName;
  schema: z.ZodObject;
  /** The schema of an update: any of the fields. */
  patchSchema: z.ZodObject;
  fields: Record<string, FieldDef>;
}

const text = (column: string): FieldDef => ({ kind: 'text', column });
const timestamp = (prefix: string): FieldDef => ({
  kind: 'timestamp',
  column: `${prefix}_seconds`,
  nanos: `${prefix}_nanos`,
});

/** Field by field, what a document of each collection holds and where its table keeps it. */
export const collections: Record<CollectionName, CollectionDef> = {
  appointments: {
    name: 'appointments',
    table: 'appointments',
    schema: appointmentSchema,
    patchSchema: appointmentSchema.partial(),
    fields: {
      name: text('name'),
      description: text('description'),
      startDate: timestamp('start'),
      endDate: timestamp('end'),
      uid: text('uid'),
    },
  },
  lists: {
    name: 'lists',
    table: 'lists',
    schema: sharedListSchema,
    patchSchema: sharedListSchema.partial(),
    fields: { name: text('name'), uid: text('uid') },
  },
  elements: {
    name: 'elements',
    table: 'list_elements',
    schema: listElementSchema,
    patchSchema: listElementSchema.partial(),
    fields: {
      name: text('name'),
      done: { kind: 'boolean', column: 'done' },
      by: { kind: 'nullable-text', column: 'ticked_by' },
      uid: text('uid'),
    },
  },
};

export interface ParsedPath {
  collection: CollectionDef;
  /** The list of a sub-collection path `lists/<listId>/elements`. */
  listId?: string;
}

/** Paths have passed the protocol's schema, so only the three shapes reach here. */
export function parsePath(path: CollectionPath): ParsedPath {
  if (path === 'appointments') return { collection: collections.appointments };
  if (path === 'lists') return { collection: collections.lists };
  const listId = path.slice('lists/'.length, -'/elements'.length);
  return { collection: collections.elements, listId };
}

export type Doc = Record<string, unknown>;
export type Column = string | number | null;
export type Row = Record<string, Column>;

/** The columns of a document's fields; a valid document of the collection is assumed. */
export function toColumns(collection: CollectionDef, doc: Doc): Row {
  const row: Row = {};
  for (const [field, def] of Object.entries(collection.fields)) {
    if (!(field in doc)) continue;
    const value = doc[field];
    if (def.kind === 'timestamp') {
      const time = value as Timestamp;
      row[def.column] = time.seconds;
      row[def.nanos as string] = time.nanoseconds;
    } else if (def.kind === 'boolean') {
      row[def.column] = value === true ? 1 : 0;
    } else {
      row[def.column] = value as Column;
    }
  }
  return row;
}

/** The document a row holds, with its id first, in the field order of the records. */
export function fromRow(collection: CollectionDef, row: Row): Doc & { id: string } {
  const doc: Doc & { id: string } = { id: row['id'] as string };
  for (const [field, def] of Object.entries(collection.fields)) {
    if (def.kind === 'timestamp') {
      doc[field] = {
        seconds: Number(row[def.column]),
        nanoseconds: Number(row[def.nanos as string]),
      };
    } else if (def.kind === 'boolean') {
      doc[field] = Number(row[def.column]) === 1;
    } else {
      doc[field] = row[def.column] ?? null;
    }
  }
  return doc;
}

/** A filter value as the column holds it. */
export function columnValue(def: FieldDef, value: FieldValue): Column {
  return typeof value === 'boolean' || def.kind === 'boolean' ? (value === true ? 1 : 0) : value;
}

export function acceptsValue(def: FieldDef, value: FieldValue): boolean {
  switch (def.kind) {
    case 'text':
      return typeof value === 'string';
    case 'nullable-text':
      return typeof value === 'string' || value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return false;
  }
}
