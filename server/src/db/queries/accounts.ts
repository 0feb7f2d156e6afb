import type { Db } from '../schema';
import { namedAs } from '../name-key';

/** A mailed code's row: the code's hash and how long it holds. */
export interface MailCodeRow {
  email: string;
  username: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
}

/**
 * Keeps the code for the mailbox, replacing an earlier one only when that was sent at or before
 * `replaceSentBy`. Answers whether the code was written (false: a recent code stands).
 */
export async function putMailCode(db: Db, row: MailCodeRow, replaceSentBy: number): Promise<boolean> {
  const written = await db
    .insertInto('mail_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('email')
        .doUpdateSet((eb) => ({
          username: eb.ref('excluded.username'),
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where('mail_codes.sent_at', '<=', replaceSentBy),
    )
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function mailCodeOf(db: Db, mailbox: string) {
  return db.selectFrom('mail_codes').selectAll().where('email', '=', mailbox).executeTakeFirst();
}

/** Forgets the mailbox's code; with a hash, only while that is still the code. */
export async function deleteMailCode(db: Db, mailbox: string, codeHash?: string): Promise<void> {
  let query = db.deleteFrom('mail_codes').where('email', '=', mailbox);
  if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
  await query.execute();
}

/** Uses up the mailbox's code when it is this one and still holds at `at`; answers whether it did. */
export async function useMailCode(db: Db, mailbox: string, codeHash: string, at: number): Promise<boolean> {
  const used = await db
    .deleteFrom('mail_codes')
    .where('email', '=', mailbox)
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return Number(used.numDeletedRows) > 0;
}

export interface NewMember {
  username: string;
  mailbox: string;
  passwordHash: string;
  inviterId: number | null;
  at: number;
}

/** Adds the member; answers the new id, or undefined when the account name is taken. */
export async function insertMember(db: Db, m: NewMember): Promise<number | undefined> {
  const created = await db
    .insertInto('members')
    .values({
      username: m.username,
      ...namedAs(m.username),
      email: m.mailbox,
      password_hash: m.passwordHash,
      invited_by: m.inviterId,
      created_at: m.at,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  return created?.id;
}

export async function insertRecoveryToken(db: Db, tokenHash: string, memberId: number, expiresAt: number): Promise<void> {
  await db.insertInto('recovery_tokens').values({ token_hash: tokenHash, member_id: memberId, expires_at: expiresAt }).execute();
}

/** Whether a recovery token of this hash is unused and holds at `at`. */
export async function recoveryTokenHolds(db: Db, tokenHash: string, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('recovery_tokens')
    .select('member_id')
    .where('token_hash', '=', tokenHash)
    .where('used', '=', 0)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses up the recovery token when it still holds at `at`; answers its member, or undefined. */
export async function useRecoveryToken(db: Db, tokenHash: string, at: number): Promise<number | undefined> {
  const link = await db
    .updateTable('recovery_tokens')
    .set({ used: 1 })
    .where('token_hash', '=', tokenHash)
    .where('used', '=', 0)
    .where('expires_at', '>', at)
    .returning('member_id')
    .executeTakeFirst();
  return link?.member_id;
}

/** Uses up every recovery link of the member. */
export async function useRecoveryTokensOf(db: Db, memberId: number): Promise<void> {
  await db.updateTable('recovery_tokens').set({ used: 1 }).where('member_id', '=', memberId).execute();
}
