// Database migrations, applied in order at start; each runs once, in its own transaction.
import type { Database } from './db.ts';

const MIGRATIONS: readonly string[] = [
  `
  create sequence activity_seq;

  create table accounts (
    id text primary key,
    email text not null unique,
    name text not null default '',
    username text unique,
    avatar_id text,
    device_hash text,
    generation integer not null default 0,
    activity bigint not null default 0,
    created_at bigint not null
  );

  create table sessions (
    token_hash text primary key,
    account text not null references accounts(id),
    generation integer not null,
    expires_at bigint not null,
    ended boolean not null default false
  );
  create index sessions_account on sessions(account);

  create table otps (
    id text primary key,
    email text not null,
    device_hash text not null,
    code_hash text not null,
    created_at bigint not null,
    expires_at bigint not null,
    attempts integer not null default 0,
    used boolean not null default false
  );
  create index otps_email on otps(email, created_at);
  create index otps_device on otps(device_hash, created_at);

  create table confirmations (
    hash text primary key,
    account text not null references accounts(id),
    device_hash text not null,
    expires_at bigint not null,
    used boolean not null default false
  );

  create table avatars (
    id text primary key,
    account text not null references accounts(id),
    data bytea not null
  );

  create table blocks (
    blocker text not null references accounts(id),
    blocked text not null references accounts(id),
    primary key (blocker, blocked)
  );
  create index blocks_blocked on blocks(blocked);

  create table rooms (
    id text primary key,
    kind text not null,
    name text not null default '',
    owner text,
    closed boolean not null default false,
    last_seq bigint not null default 0,
    current_epoch text,
    activity bigint not null default 0,
    created_at bigint not null
  );

  create table members (
    room text not null references rooms(id),
    account text not null references accounts(id),
    active boolean not null default true,
    muted boolean not null default false,
    joined_at bigint not null,
    primary key (room, account)
  );
  create index members_account on members(account);

  create table requests (
    id text primary key,
    kind text not null,
    sender text not null references accounts(id),
    target text not null references accounts(id),
    room text references rooms(id),
    state text not null default 'pending',
    created_at bigint not null
  );
  create index requests_target on requests(target, state);
  create unique index requests_pending on requests(kind, sender, target, coalesce(room, '')) where state = 'pending';
  create index requests_sender on requests(sender, state);

  create table device_keys (
    account text not null references accounts(id),
    generation integer not null,
    public_key text not null,
    primary key (account, generation)
  );

  create table reservations (
    id text primary key,
    room text not null references rooms(id),
    account text not null,
    generation integer not null,
    roster_hash text not null,
    expires_at bigint not null,
    used boolean not null default false
  );
  create index reservations_room on reservations(room, account);

  create table key_packages (
    id text primary key,
    account text not null references accounts(id),
    generation integer not null,
    data text not null,
    not_after bigint not null,
    created_at bigint not null,
    state text not null default 'available',
    reservation text,
    reserved_until bigint not null default 0
  );
  create index key_packages_device on key_packages(account, generation, state);
  create index key_packages_reservation on key_packages(reservation);

  create table epochs (
    id text primary key,
    room text not null references rooms(id),
    roster_hash text not null,
    reservation text not null unique,
    welcome text,
    created_at bigint not null
  );

  create table epoch_members (
    epoch text not null references epochs(id),
    position integer not null,
    account text not null,
    generation integer not null,
    public_key text not null,
    package_id text not null,
    primary key (epoch, position)
  );
  create index epoch_members_device on epoch_members(account, generation, epoch);

  create table messages (
    room text not null references rooms(id),
    id text not null,
    seq bigint not null,
    epoch text not null,
    sender text not null,
    ciphertext text not null,
    sent_at bigint not null,
    primary key (room, id),
    unique (room, seq)
  );
  create index messages_sender on messages(room, sender, seq);

  create table reads (
    room text not null,
    message text not null,
    reader text not null,
    primary key (room, message, reader)
  );

  create table typing (
    room text not null,
    account text not null,
    active boolean not null,
    at bigint not null,
    primary key (room, account)
  );

  create table push (
    account text not null references accounts(id),
    generation integer not null,
    token text not null,
    primary key (account)
  );
  `,
  // Read counts follow each change instead of a window of newest messages: every newly recorded read moves its
  // message's `read_change` to the room's next `read_seq`, and each sending device keeps a mark of what it was sent.
  // Existing reads are numbered once here, so every device hears every count it holds again.
  `
  alter table rooms add column if not exists read_seq bigint not null default 0;
  alter table messages add column if not exists read_count integer not null default 0;
  alter table messages add column if not exists read_change bigint not null default 0;

  update messages m set read_count = c.n
    from (select room, message, count(*)::int as n from reads group by room, message) c
   where m.room = c.room and m.id = c.message;
  update messages m set read_change = o.k
    from (select room, id, row_number() over (partition by room order by seq) as k from messages where read_count > 0) o
   where m.room = o.room and m.id = o.id;
  update rooms r set read_seq = coalesce((select max(read_change) from messages where room = r.id), 0);

  create index if not exists messages_read_change on messages(room, sender, read_change);
  create index if not exists messages_read on messages(room, sender, seq) where read_count > 0;

  create table if not exists receipt_marks (
    room text not null,
    account text not null,
    generation integer not null,
    mark bigint not null default 0,
    pending bigint not null default 0,
    sweep bigint not null default 0,
    primary key (room, account, generation)
  );

  create index if not exists otps_created on otps(created_at);
  create index if not exists sessions_expiry on sessions(expires_at);
  create index if not exists confirmations_expiry on confirmations(expires_at);
  create index if not exists reservations_expiry on reservations(expires_at);
  create index if not exists key_packages_expiry on key_packages(not_after);
  create index if not exists key_packages_reserved on key_packages(reserved_until) where state = 'reserved';
  `,
  // Open long polls of every instance, so that the per-account cap holds however a balancer spreads them. A row goes
  // when its wait ends; one left by an instance that was killed stops counting at `expires_at` and goes at the next
  // start or housekeeping. Unlogged: the rows are about live connections, which a database restart ends anyway.
  `
  create unlogged table if not exists activity_waits (
    id text primary key,
    account text not null,
    instance text not null,
    expires_at bigint not null
  );
  create index if not exists activity_waits_account on activity_waits(account, expires_at);
  create index if not exists activity_waits_instance on activity_waits(instance);
  create index if not exists activity_waits_expiry on activity_waits(expires_at);
  `,
  // Abuse limits. Code requests count per client address as well (a digest, like the installation's); wrong codes
  // count per client address across challenges; a push registration belongs to the session that made it, so signing
  // out ends it; a device keeps one last-resort package, which plans name in `last_resorts` instead of reserving it;
  // a rejected request keeps the time of its rejection, so its sender waits before asking again.
  `
  alter table otps add column if not exists client_hash text not null default '';
  create table if not exists otp_failures (
    client_hash text not null,
    at bigint not null
  );
  create index if not exists otp_failures_client on otp_failures(client_hash, at);
  create index if not exists otp_failures_at on otp_failures(at);
  alter table push add column if not exists session text;
  alter table key_packages add column if not exists last_resort boolean not null default false;
  alter table reservations add column if not exists last_resorts text not null default '[]';
  alter table requests add column if not exists decided_at bigint;
  create index if not exists requests_rejected on requests(sender, target, decided_at) where state = 'rejected';
  `,
  // Large bytes the service cannot read, in chunks of 256 KiB (server/blobs.ts): attachment files of a room, kept 30
  // days, and each account's newest backup. Chunks are stored uncompressed: ciphertext does not shrink.
  `
  create table if not exists blobs (
    id text primary key,
    size bigint not null default 0,
    complete boolean not null default false,
    created_at bigint not null
  );
  create index if not exists blobs_incomplete on blobs(created_at) where not complete;
  create table if not exists blob_chunks (
    blob text not null references blobs(id) on delete cascade,
    n integer not null,
    data bytea not null,
    primary key (blob, n)
  );
  alter table blob_chunks alter column data set storage external;
  create table if not exists files (
    id text primary key,
    room text not null references rooms(id),
    account text not null references accounts(id),
    size bigint not null,
    created_at bigint not null
  );
  create index if not exists files_account on files(account, created_at);
  create index if not exists files_created on files(created_at);
  create table if not exists backups (
    account text primary key references accounts(id),
    blob text not null,
    size bigint not null,
    stored_at bigint not null
  );
  `,
];

/** Brings the schema up to date (or up to migration `upTo`); concurrent starts against one PostgreSQL server wait on an advisory lock. */
export async function migrate(db: Database, upTo = MIGRATIONS.length): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7361204)');
    // A migration may rewrite every row of a table: the statement timeout of requests does not apply to it.
    await tx.query('set local statement_timeout = 0');
    await tx.query('create table if not exists schema_migrations (version integer primary key, applied_at bigint not null)');
    const rows = await tx.query<{ v: number | null }>('select max(version) as v from schema_migrations');
    const done = Number(rows[0]?.v ?? 0);
    for (let i = done; i < Math.min(upTo, MIGRATIONS.length); i++) {
      for (const statement of splitStatements(MIGRATIONS[i])) await tx.query(statement);
      await tx.query('insert into schema_migrations (version, applied_at) values ($1, $2)', [i + 1, Date.now()]);
    }
  });
}

/**
 * Cuts a migration into single statements, in their written order. The cut is purely textual and
 * knows nothing of SQL quoting, which is what limits where a migration may hold a semicolon.
 */
function splitStatements(sql: string): string[] {
  // The text after the last semicolon is only a line break and indentation; trimming makes it
  // empty and the filter drops it, so no blank query is sent. For example, `a; b; ` splits into
  // `a`, ` b` and a blank, and comes out as `a` and `b`.
  return sql
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
