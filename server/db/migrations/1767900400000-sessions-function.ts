import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// On PostgreSQL, the session reads of many requests in one query: the rows of the hashes
// given, each with its hash. PL/pgSQL keeps its plan per connection, as for
// domivar_session(hash).
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    create function domivar_sessions(hashes text[])
    returns table (hash text, id bigint, "userId" bigint, "orgId" bigint, expires bigint, role text, version text, changes bigint)
    language plpgsql stable as $$
    begin
      return query
        select s.token_hash::text, s.id::bigint, s.user_id::bigint, s.org_id::bigint, s.time_expires::bigint, m.role::text, o.version::text, c.counter::bigint
        from sessions s
        join memberships m on m.user_id = s.user_id and m.org_id = s.org_id
        join organizations o on o.id = s.org_id
        left join org_changes c on c.org_id = s.org_id
        where s.token_hash = any(hashes);
    end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`drop function if exists domivar_sessions(text[])`.execute(db);
}
