// Backup and restore on PostgreSQL. The restore drops and creates the schema's objects, and
// a drop while another suite's migrator reads the catalogue (Kysely lists every schema's
// tables) fails that suite: this file runs alone, after the parallel suites.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { runBackup, runRestore } from './backup';
import { answersOn, PROCESS_MS, sampleActions, seedWorld, temp } from './test/backupworld';
import { actionClient } from './test/roletable';
import { testServer } from './test/testing';

/**
 * An unset variable gives undefined and a blank one an empty string after the trim; the suite is
 * skipped for both.
 */
const pgUrl = process.env.KORVANTI_TEST_PG?.trim();
/**
 * When the program cannot be started, status is null rather than an exit code, so a missing
 * pg_dump gives false here instead of an exception.
 */
const tools = spawnSync('pg_dump', ['--version']).status === 0;

describe.skipIf(!pgUrl || !tools)('backup and restore on PostgreSQL', () => {
  it(
    'dumps with pg_dump and restores with pg_restore, refusing a database with data without --force',
    async () => {
      const server = await testServer({ name: 'postgres', databaseUrl: pgUrl! });
      // The server's connection is asked for the schema it works in, since the dump, the drop and
      // the restore below must all name the same one.
      const { schema } = await server.store.db
        .selectNoFrom(sql<string>`current_schema()`.as('schema'))
        .executeTakeFirstOrThrow();
      const where = { dataDir: server.dataDir, databaseUrl: pgUrl!, databaseSchema: schema };
      const target = path.join(temp('pg'), 'korvanti.dump');
      const answers: { status: number; body: string }[] = [];
      let roles: Awaited<ReturnType<typeof seedWorld>>['roles'];
      try {
        ({ roles } = await seedWorld(server));
        expect(await runBackup(where, target)).toMatch(
          /^backup: .*korvanti\.dump written \(PostgreSQL, pg_dump custom format, .*\) in/,
        );
        // The actions are posted after the dump was written, so whatever they change is not in it;
        // the restored data is asked the same from the same start.
        const client = actionClient(() => server);
        for (const [who, fields] of sampleActions(roles))
          answers.push(await client.post(who, fields));
        await expect(runRestore(where, target)).rejects.toThrow(
          /the database holds data already \(4 users\); add --force/,
        );
      } finally {
        await server.close();
      }
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      try {
        // With the schema gone there is no data to protect, which lets the first restore pass
        // without force; the second one meets the 4 users it brought back and is given it.
        await admin.query(`drop schema "${schema}" cascade`);
      } finally {
        await admin.end();
      }
      expect(await runRestore(where, target)).toMatch(
        /^restore: PostgreSQL from .*: pg_restore ok, schema \d{4}_\w+ \(current\); users 4, wishlists 2, wishes 3, .*news \d+, pictures 0; in/,
      );
      expect(await runRestore(where, target, { force: true })).toMatch(/users 4, wishlists 2/);
      expect(
        await answersOn(server.dataDir, roles, {
          DATABASE_URL: pgUrl!,
          KORVANTI_DB_SCHEMA: schema,
        }),
      ).toEqual(answers);
    },
    PROCESS_MS,
  );
});
