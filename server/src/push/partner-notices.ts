import type { PartnerNoticeKind } from '@lumeno/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';

import { sessionLapseMs } from '../accounts/sessions.js';
import { parsePath } from '../documents/collections.js';
import type { CommittedWrite } from '../documents/committed-writes.js';
import type { Tables } from '../storage/tables.js';
import { type NoticeSubject, noticeText } from './partner-notice-texts.js';
import type { PhoneRegistration, PushProvider } from './provider.js';

/** At most one notice of each kind per phone within this time: a burst of entries is one notice, not ten. */
export const noticeIntervalMs = 60_000;

/** The gateway hears partner notices under a topic of their own, so the phone can tell them from "all". */
export const partnerNoticeTopic = 'partner';

const sentColumn = {
  appointment: 'appointment_sent_at',
  'entry-added': 'entry_added_sent_at',
  'entry-ticked': 'entry_ticked_sent_at',
} as const satisfies Record<PartnerNoticeKind, string>;

export interface PartnerNoticesOptions {
  db: Kysely<Tables>;
  log: FastifyBaseLogger;
  now: () => number;
  /** Undefined: phones are skipped, as for the topic's messages. */
  provider: PushProvider | undefined;
  /** Called once notices for web apps have been stored, so that this process hands them out at once. */
  storedForWeb: () => void;
}

interface Receiver {
  receiver_uid: string;
  token: string;
  platform: string;
  partner_name: string;
}

/** The kind of notice a write may cause, before anything is read: most writes cause none. */
function kindOf({ write }: CommittedWrite): PartnerNoticeKind | undefined {
  const { name } = parsePath(write.path).collection;
  if (write.op === 'add') {
    if (name === 'appointments') return 'appointment';
    return name === 'elements' ? 'entry-added' : undefined;
  }
  if (write.op === 'update' && name === 'elements' && write.data['done'] === true) {
    return 'entry-ticked';
  }
  return undefined;
}

/**
 * Tells the phones that asked about a writer of the writer's new appointments, new entries and ticks. Who is
 * whose partner is only what each phone states; so what a phone is told is bounded by what the document rules
 * let its user read anyway: the appointments and lists of the uid it names, its own lists, and their entries.
 * A phone whose session has ended is told nothing, nor is a writer ever told of their own change.
 */
export class PartnerNotices {
  /** Each writer's notices, one after the other: a partner hears of an entry before of its tick. */
  private readonly byWriter = new Map<string, Promise<void>>();

  constructor(private readonly options: PartnerNoticesOptions) {}

  /** Runs after the commit and apart from it: a failure here is logged and touches no write. */
  committed(committed: CommittedWrite): void {
    const kind = kindOf(committed);
    if (kind === undefined) return;
    // The minute of the limit counts from the commit, not from whenever the reads below come back.
    const at = this.options.now();
    const writer = committed.caller;
    const told = (this.byWriter.get(writer) ?? Promise.resolve())
      .then(() => this.tell(committed, kind, at))
      .catch((error: unknown) =>
        this.options.log.warn(
          { reason: error instanceof Error ? error.message : String(error), notice: kind },
          'partner notice could not be sent',
        ),
      );
    this.byWriter.set(writer, told);
    void told.then(() => {
      if (this.byWriter.get(writer) === told) this.byWriter.delete(writer);
    });
  }

  private async tell(
    committed: CommittedWrite,
    kind: PartnerNoticeKind,
    at: number,
  ): Promise<void> {
    const receivers = await this.receiversOf(committed.caller, at);
    if (receivers.length === 0) return;
    const found = await this.subjectOf(committed, kind);
    if (found === undefined) return;
    const { subject, listOwner } = found;
    const readable = receivers.filter(
      (r) =>
        listOwner === undefined || listOwner === committed.caller || listOwner === r.receiver_uid,
    );

    const web: Receiver[] = [];
    const phones = new Map<string, PhoneRegistration[]>();
    const texts = new Map<Receiver, string>();
    for (const receiver of readable) {
      if (!(await this.takeTurn(receiver, kind, at))) continue;
      const text = noticeText(receiver.partner_name, subject);
      texts.set(receiver, text);
      if (receiver.platform === 'web') web.push(receiver);
      else {
        const batch = phones.get(text) ?? [];
        batch.push({ token: receiver.token, platform: receiver.platform });
        phones.set(text, batch);
      }
    }
    if (web.length > 0) {
      await this.options.db
        .insertInto('partner_notice_outbox')
        .values(
          web.map((r) => ({
            receiver_uid: r.receiver_uid,
            token: r.token,
            kind,
            text: texts.get(r) ?? '',
            created_at: at,
            writer_uid: committed.caller,
          })),
        )
        .execute();
      this.options.storedForWeb();
    }
    await this.sendToPhones(kind, phones);
  }

  /**
   * The phones that named this writer as their partner, of an account paired with it both ways, with a session of their own account still open and a
   * token the account has shown it holds; one row per token, since two accounts on one phone would otherwise
   * get it there twice.
   */
  private async receiversOf(writer: string, at: number): Promise<Receiver[]> {
    // Most writers have nobody asking for their notices. The join below costs SQLite about ten times this look
    // through the requests' index (25 against 2.5 µs), much of it spent as if preparing the statement anew.
    const asked = await this.options.db
      .selectFrom('partner_notice_requests')
      .select('receiver_uid')
      .where('partner_uid', '=', writer)
      .limit(1)
      .executeTakeFirst();
    if (asked === undefined) return [];
    const rows = await this.options.db
      .selectFrom('partner_notice_requests as r')
      .innerJoin('sessions as s', 's.token_hash', 'r.session_hash')
      .innerJoin('partner_notice_tokens as t', (join) =>
        join
          .onRef('t.receiver_uid', '=', 'r.receiver_uid')
          .onRef('t.token', '=', 'r.token')
          .onRef('t.platform', '=', 'r.platform'),
      )
      // Only between accounts that name each other: a phone's request alone tells nothing of anybody.
      .innerJoin('pairings as mine', (join) =>
        join.onRef('mine.uid', '=', 'r.receiver_uid').on('mine.partner_uid', '=', writer),
      )
      .innerJoin('pairings as theirs', (join) =>
        join.on('theirs.uid', '=', writer).onRef('theirs.partner_uid', '=', 'r.receiver_uid'),
      )
      .select(['r.receiver_uid', 'r.token', 'r.platform', 'r.partner_name'])
      .where('t.proven_at', 'is not', null)
      .where('r.partner_uid', '=', writer)
      .where('r.receiver_uid', '!=', writer)
      .whereRef('s.user_id', '=', 'r.receiver_uid')
      .where(sql<number>`coalesce(s.last_used_at, s.created_at)`, '>', at - sessionLapseMs)
      .orderBy('r.updated_at', 'desc')
      .execute();
    const byToken = new Map<string, Receiver>();
    for (const row of rows) if (!byToken.has(row.token)) byToken.set(row.token, row);
    return [...byToken.values()];
  }

  /**
   * The document as it stands after the commit. Gone already, or no longer ticked by the writer: nothing to
   * tell. For entries, the owner of their list decides who may read them.
   */
  private async subjectOf(
    { caller, write, docId }: CommittedWrite,
    kind: PartnerNoticeKind,
  ): Promise<{ subject: NoticeSubject; listOwner?: string } | undefined> {
    const { db } = this.options;
    if (kind === 'appointment') {
      const appointment = await db
        .selectFrom('appointments')
        .select(['name', 'uid'])
        .where('id', '=', docId)
        .executeTakeFirst();
      if (appointment === undefined || appointment.uid !== caller) return undefined;
      return { subject: { kind, name: appointment.name } };
    }
    const { listId = '' } = parsePath(write.path);
    const entry = await db
      .selectFrom('list_elements')
      .innerJoin('lists', 'lists.id', 'list_elements.list_id')
      .select([
        'list_elements.name',
        'list_elements.done',
        'list_elements.ticked_by',
        'lists.name as list_name',
        'lists.uid as list_uid',
      ])
      .where('list_elements.id', '=', docId)
      .where('list_elements.list_id', '=', listId)
      .executeTakeFirst();
    if (entry === undefined) return undefined;
    if (kind === 'entry-ticked' && (Number(entry.done) !== 1 || entry.ticked_by !== caller)) {
      return undefined;
    }
    return {
      subject: { kind, name: entry.name, listName: entry.list_name },
      listOwner: entry.list_uid,
    };
  }

  /** Claims this phone's turn for the kind in one statement, so that two processes never both send. */
  private async takeTurn(
    receiver: Receiver,
    kind: PartnerNoticeKind,
    at: number,
  ): Promise<boolean> {
    const column = sentColumn[kind];
    const claimed = await this.options.db
      .updateTable('partner_notice_requests')
      .set({ [column]: at })
      .where('receiver_uid', '=', receiver.receiver_uid)
      .where('token', '=', receiver.token)
      .where((eb) => eb.or([eb(column, 'is', null), eb(column, '<=', at - noticeIntervalMs)]))
      .executeTakeFirst();
    return claimed.numUpdatedRows > 0n;
  }

  private async sendToPhones(
    kind: PartnerNoticeKind,
    phones: Map<string, PhoneRegistration[]>,
  ): Promise<void> {
    const { provider, log } = this.options;
    const count = [...phones.values()].reduce((sum, batch) => sum + batch.length, 0);
    if (count === 0) return;
    if (provider === undefined) {
      log.info(
        { notice: kind, skipped: count },
        'partner notice: phones skipped, no push provider is set (PUSH_PROVIDER_URL)',
      );
      return;
    }
    let handed = 0;
    for (const [text, registrations] of phones) {
      try {
        await provider.send(partnerNoticeTopic, text, registrations);
        handed += registrations.length;
      } catch (error) {
        log.warn(
          {
            notice: kind,
            phones: registrations.length,
            reason: error instanceof Error ? error.message : String(error),
          },
          'push provider did not take the partner notice',
        );
      }
    }
    // Only what the gateway took: a refused batch has been reported above and must not count as sent.
    if (handed > 0) {
      log.info({ notice: kind, phones: handed }, 'partner notice handed to the push provider');
    }
  }
}
