import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

/**
 * The open-course lists and the teaching-management summaries, from their query plans on a school
 * of 200,000 records.
 *
 * Open courses come latest lesson first (`start_time` descending, those without a time last, then
 * `id`). With that order in an index, a page is read by walking the index instead of sorting every
 * course of the school: one index per school (the reading rules' columns after `id`, as in the
 * school's list index, so a teacher's own courses found on the walk are told from the index) and
 * one for the district's open courses, which span the district's schools, led by the type and the
 * district flag. PostgreSQL builds them in the list's order (a backward walk of an ascending index
 * would put the courses without a time first); SQLite keeps NULLs lowest, so its backward walk is
 * the list's order.
 *
 * The summaries answer, per teacher of a school and record type, the live records, the newest one,
 * and how many of them the administrator has looked at. Both are kept by the database itself, in
 * the statement that makes the change, whichever code makes it (the record endpoints, the pen's
 * ingest, merging and splitting, the demo data):
 * - `teacher_record_counts`: the live records and the newest one per school, type and teacher. A new
 *   record adds one; a change of a record's school, type, teacher, deleted flag or time, and a
 *   removal, count the records of the groups concerned again (one teacher's records of a type, from
 *   the teachers' index). On PostgreSQL the recount first locks the group's row, so recounts and
 *   additions of one group made at once wait for each other instead of each writing what it saw.
 * - each look-at mark (`user_record_checks`) carries a copy of its record's school, owner, type and
 *   deleted flag: a mark copies its record when stored, a change of those columns of a record is
 *   copied to its marks. The administrator's marks are then counted from one index of their own
 *   instead of a lookup per record of the school.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  const order = postgres ? sql`start_time desc nulls last, id desc` : sql`start_time, id`
  await sql`
    create index research_records_course_list_idx
    on research_records (organ_id, type, is_deleted, ${order}, user_id, is_listen_out_oc, is_share_admin, is_share_lead)
  `.execute(db)
  await sql`create index research_records_district_courses_idx on research_records (type, is_listen_out_oc, is_deleted, ${order}, organ_id)`.execute(db)

  await db.schema
    .createTable('teacher_record_counts')
    .addColumn('organ_id', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('records', 'integer', (c) => c.notNull())
    .addColumn('latest_created_at', 'text')
    .addPrimaryKeyConstraint('teacher_record_counts_pk', ['organ_id', 'type', 'user_id'])
    .execute()
  await sql`
    insert into teacher_record_counts (organ_id, type, user_id, records, latest_created_at)
    select organ_id, type, user_id, count(*), max(created_at) from research_records
    where is_deleted = 0 and organ_id is not null
    group by organ_id, type, user_id
  `.execute(db)

  for (const [column, type] of [
    ['record_organ_id', 'text'],
    ['record_user_id', 'text'],
    ['record_type', 'integer'],
    ['record_is_deleted', 'integer'],
  ] as const) {
    await db.schema.alterTable('user_record_checks').addColumn(column, type).execute()
  }
  await sql`
    update user_record_checks set (record_organ_id, record_user_id, record_type, record_is_deleted) =
      (select r.organ_id, r.user_id, r.type, r.is_deleted from research_records r where r.id = user_record_checks.record_id)
  `.execute(db)
  await db.schema
    .createIndex('user_record_checks_sum_idx')
    .on('user_record_checks')
    .columns(['viewer_id', 'record_type', 'record_is_deleted', 'record_organ_id', 'record_user_id', 'checked_at'])
    .execute()
  // The marks of one record, for copying a change of the record (and for the cascade of its removal).
  await db.schema.createIndex('user_record_checks_record_idx').on('user_record_checks').column('record_id').execute()

  for (const statement of postgres ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await statement.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  for (const [trigger, table] of TRIGGERS) {
    await sql`drop trigger if exists ${sql.id(trigger)} ${postgres ? sql`on ${sql.id(table)}` : sql``}`.execute(db)
  }
  if (postgres) {
    for (const fn of ['research_records_count', 'teacher_record_counts_recount', 'research_records_copy_to_checks', 'user_record_checks_copy_record']) {
      await sql`drop function if exists ${sql.id(fn)}`.execute(db)
    }
  }
  await db.schema.dropIndex('user_record_checks_record_idx').execute()
  await db.schema.dropIndex('user_record_checks_sum_idx').execute()
  for (const column of ['record_is_deleted', 'record_type', 'record_user_id', 'record_organ_id']) {
    await db.schema.alterTable('user_record_checks').dropColumn(column).execute()
  }
  await db.schema.dropTable('teacher_record_counts').execute()
  await db.schema.dropIndex('research_records_district_courses_idx').execute()
  await db.schema.dropIndex('research_records_course_list_idx').execute()
}

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Every trigger made here, with its table. */
const TRIGGERS = [
  ['research_records_count_insert', 'research_records'],
  ['research_records_count_change', 'research_records'],
  ['research_records_count_delete', 'research_records'],
  ['research_records_copy_to_checks', 'research_records'],
  ['user_record_checks_copy_record', 'user_record_checks'],
] as const

/** A change of a record that its group's count or its marks' copies depend on. */
const RECORD_CHANGED = sql`old.organ_id is distinct from new.organ_id or old.type is distinct from new.type
  or old.user_id is distinct from new.user_id or old.is_deleted is distinct from new.is_deleted
  or old.created_at is distinct from new.created_at`
const SAME_GROUP = sql`old.organ_id is not distinct from new.organ_id and old.type = new.type and old.user_id = new.user_id`
const COPIED_COLUMNS = sql`record_organ_id = new.organ_id, record_user_id = new.user_id, record_type = new.type, record_is_deleted = new.is_deleted`

/** SQLite: the count of the group of `row` ("old" or "new") written again from the records, when `also` holds. */
function sqliteRecount(row: 'old' | 'new', also: RawBuilder<unknown> = sql`true`): RawBuilder<unknown> {
  const r = sql.raw(row)
  // An aggregate without grouping answers one row even for no records: a group emptied is written as 0.
  return sql`
    insert into teacher_record_counts (organ_id, type, user_id, records, latest_created_at)
    select ${r}.organ_id, ${r}.type, ${r}.user_id, count(*), max(x.created_at) from research_records x
    where x.organ_id = ${r}.organ_id and x.type = ${r}.type and x.user_id = ${r}.user_id and x.is_deleted = 0
    having ${r}.organ_id is not null and (${also})
    on conflict (organ_id, type, user_id) do update set records = excluded.records, latest_created_at = excluded.latest_created_at;
  `
}

const SQLITE_TRIGGERS = [
  sql`
    create trigger research_records_count_insert after insert on research_records
    when new.is_deleted = 0 and new.organ_id is not null
    begin
      insert into teacher_record_counts (organ_id, type, user_id, records, latest_created_at)
      values (new.organ_id, new.type, new.user_id, 1, new.created_at)
      on conflict (organ_id, type, user_id) do update set records = records + 1,
        latest_created_at = case when latest_created_at >= excluded.latest_created_at then latest_created_at else excluded.latest_created_at end;
    end
  `,
  sql`
    create trigger research_records_count_change after update of organ_id, type, user_id, is_deleted, created_at on research_records
    when ${RECORD_CHANGED}
    begin
      ${sqliteRecount('old')}
      ${sqliteRecount('new', sql`not (${SAME_GROUP})`)}
    end
  `,
  sql`
    create trigger research_records_count_delete after delete on research_records
    begin
      ${sqliteRecount('old')}
    end
  `,
  sql`
    create trigger research_records_copy_to_checks after update of organ_id, user_id, type, is_deleted on research_records
    when ${RECORD_CHANGED}
    begin
      update user_record_checks set ${COPIED_COLUMNS} where record_id = new.id;
    end
  `,
  // A row of a table without row ids cannot be changed before it is stored: the mark is completed right after.
  sql`
    create trigger user_record_checks_copy_record after insert on user_record_checks
    begin
      update user_record_checks set (record_organ_id, record_user_id, record_type, record_is_deleted) =
        (select r.organ_id, r.user_id, r.type, r.is_deleted from research_records r where r.id = new.record_id)
      where viewer_id = new.viewer_id and record_id = new.record_id;
    end
  `,
]

const POSTGRES_TRIGGERS = [
  sql`
    create function teacher_record_counts_recount(group_organ text, group_type integer, group_user text) returns void
    language plpgsql as $$
    begin
      if group_organ is null then return; end if;
      insert into teacher_record_counts (organ_id, type, user_id, records) values (group_organ, group_type, group_user, 0)
      on conflict do nothing;
      -- Held to the end of the transaction; the count below is read after it, so it sees every change
      -- of the group committed before.
      perform 1 from teacher_record_counts where organ_id = group_organ and type = group_type and user_id = group_user for update;
      update teacher_record_counts c set (records, latest_created_at) = (
        select count(*), max(x.created_at) from research_records x
        where x.organ_id = group_organ and x.type = group_type and x.user_id = group_user and x.is_deleted = 0
      )
      where c.organ_id = group_organ and c.type = group_type and c.user_id = group_user;
    end
    $$
  `,
  sql`
    create function research_records_count() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        if new.is_deleted = 0 and new.organ_id is not null then
          insert into teacher_record_counts as c (organ_id, type, user_id, records, latest_created_at)
          values (new.organ_id, new.type, new.user_id, 1, new.created_at)
          on conflict (organ_id, type, user_id) do update
          set records = c.records + 1, latest_created_at = greatest(c.latest_created_at, excluded.latest_created_at);
        end if;
        return null;
      end if;
      perform teacher_record_counts_recount(old.organ_id, old.type, old.user_id);
      if tg_op = 'UPDATE' and not (${SAME_GROUP}) then
        perform teacher_record_counts_recount(new.organ_id, new.type, new.user_id);
      end if;
      return null;
    end
    $$
  `,
  sql`create trigger research_records_count_insert after insert on research_records for each row execute function research_records_count()`,
  sql`
    create trigger research_records_count_change after update of organ_id, type, user_id, is_deleted, created_at on research_records
    for each row when (${RECORD_CHANGED}) execute function research_records_count()
  `,
  sql`create trigger research_records_count_delete after delete on research_records for each row execute function research_records_count()`,
  sql`
    create function research_records_copy_to_checks() returns trigger language plpgsql as $$
    begin
      update user_record_checks set ${COPIED_COLUMNS} where record_id = new.id;
      return null;
    end
    $$
  `,
  sql`
    create trigger research_records_copy_to_checks after update of organ_id, user_id, type, is_deleted on research_records
    for each row when (${RECORD_CHANGED}) execute function research_records_copy_to_checks()
  `,
  sql`
    create function user_record_checks_copy_record() returns trigger language plpgsql as $$
    begin
      select r.organ_id, r.user_id, r.type, r.is_deleted
        into new.record_organ_id, new.record_user_id, new.record_type, new.record_is_deleted
        from research_records r where r.id = new.record_id;
      return new;
    end
    $$
  `,
  sql`
    create trigger user_record_checks_copy_record before insert on user_record_checks
    for each row execute function user_record_checks_copy_record()
  `,
]
