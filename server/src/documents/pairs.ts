import type { Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { changeKeys, pairingsChanged } from './changes.js';

/** Past this many remembered accounts (or lists) the memory starts over: guessed ids must not fill it. */
const maxRemembered = 100_000;

/** What the live queries ask before they send a reader what its query found. */
export interface ReadAccess {
  mayRead(reader: string, owner: string): boolean | Promise<boolean>;
  ownerOfList(listId: string): Promise<string | undefined>;
  /** Called with every set of change keys before the queries under them run again. */
  changed(keys: ReadonlySet<string>): void;
}

/**
 * Who may read whose documents: the owner, and the account that the owner names as partner while it names the
 * owner back. Asked on every read of a live query, so each account's partner and each list's owner are kept in
 * memory; a change of pairings announces `changeKeys.pairing` for every account it touched, on every process, and
 * those are forgotten before the queries run again. A lookup that began before such a change is not kept.
 */
export class Pairs implements ReadAccess {
  private readonly partners = new Map<string, string | null>();
  /** A list's owner never changes: a document's uid cannot be changed. */
  private readonly owners = new Map<string, string>();
  private generation = 0;

  constructor(private readonly db: Kysely<Tables>) {}

  /** Whether `reader` may read what `owner` owns. */
  async mayRead(reader: string, owner: string): Promise<boolean> {
    if (reader === owner) return true;
    const [named, back] = await Promise.all([this.partnerOf(reader), this.partnerOf(owner)]);
    return named === owner && back === reader;
  }

  /** The owner of a list, or undefined while there is no such list. */
  async ownerOfList(listId: string): Promise<string | undefined> {
    const known = this.owners.get(listId);
    if (known !== undefined) return known;
    const row = await this.db
      .selectFrom('lists')
      .select('uid')
      .where('id', '=', listId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (this.owners.size >= maxRemembered) this.owners.clear();
    this.owners.set(listId, row.uid);
    return row.uid;
  }

  /** Forgets the accounts whose pairings these change keys say changed (all of them after a gap). */
  changed(keys: ReadonlySet<string>): void {
    if (keys.has(changeKeys.everything)) {
      this.generation += 1;
      this.partners.clear();
      return;
    }
    const uids = pairingsChanged(keys);
    if (uids.length === 0) return;
    this.generation += 1;
    for (const uid of uids) this.partners.delete(uid);
  }

  private partnerOf(uid: string): string | null | Promise<string | null> {
    const known = this.partners.get(uid);
    if (known !== undefined) return known;
    const generation = this.generation;
    return this.db
      .selectFrom('pairings')
      .select('partner_uid')
      .where('uid', '=', uid)
      .executeTakeFirst()
      .then((row) => {
        const partner = row?.partner_uid ?? null;
        if (generation === this.generation) {
          if (this.partners.size >= maxRemembered) this.partners.clear();
          this.partners.set(uid, partner);
        }
        return partner;
      });
  }
}
