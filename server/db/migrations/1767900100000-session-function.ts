import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// On PostgreSQL, the session read of every request as a function: PL/pgSQL keeps its plan
// per connection, so a request no longer plans the four-table join (two thirds of the
// read's time), and no named statement is left on a connection (PgBouncer's transaction
// pooling). SQLite keeps its statements prepared in the process (db/open.ts).
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    create function domivar_session(hash text)
    returns table (id bigint, "userId" bigint, "orgId" bigint, expires bigint, role text, version text, changes bigint)
    language plpgsql stable as $$
    begin
      return query
        select s.id::bigint, s.user_id::bigint, s.org_id::bigint, s.time_expires::bigint, m.role::text, o.version::text, c.counter::bigint
        from sessions s
        join memberships m on m.user_id = s.user_id and m.org_id = s.org_id
        join organizations o on o.id = s.org_id
        left join org_changes c on c.org_id = s.org_id
        where s.token_hash = hash;
    end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`drop function if exists domivar_session(text)`.execute(db);
}
