/*
 * Prepares one database before the tests run and publishes, through `provide`, what is needed to
 * copy it: a server URL with a template name, or the path of a dump file. `freshDatabase` in the
 * harness injects that value and makes the copies. The function `setup` returns removes the
 * template or the dump's folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/connection.ts';
import { memoryLogger } from './memoryLogger.ts';

export type TestDatabaseTemplate =
  { kind: 'pglite'; dumpFile: string } | { kind: 'postgres'; url: string; template: string };

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabase: TestDatabaseTemplate;
  }
}

/**
 * Replaces only the path, keeping credentials, host and query: with `t`, `/app?x=1` becomes
 * `/t?x=1`.
 */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * Makes one migrated database that every test file copies: a dumped embedded data folder, or, when
 * DATABASE_URL is set, a template database on that server.
 */
export default async function setup(project: TestProject) {
  const url = process.env.DATABASE_URL;
  if (url) {
    const template = `varen_test_template_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${template}`);
    const db = await openDatabase({ kind: 'postgres', url: databaseUrl(url, template) }, memoryLogger());
    // PostgreSQL refuses to copy a template while other sessions are connected to it, so this must
    // close before the URL is provided.
    await db.close();
    project.provide('testDatabase', { kind: 'postgres', url, template });
    return async () => {
      // Runs from the connection to the original database, since a session cannot drop its own.
      await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
      await admin.end();
    };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varen-test-'));
  const db = await openDatabase({ kind: 'pglite' }, memoryLogger());
  const dumpFile = path.join(dir, 'template.tar.gz');
  if (!db.dump) throw new Error('The embedded database cannot be dumped');
  writeFileSync(dumpFile, Buffer.from(await (await db.dump()).arrayBuffer()));
  await db.close();
  project.provide('testDatabase', { kind: 'pglite', dumpFile });
  return () => rmSync(dir, { recursive: true, force: true });
}
