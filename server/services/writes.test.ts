/*
 * Runs the write queue on a database in a temporary directory, with jobs that write nothing, and
 * checks only the order in which two clients' jobs are answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../repo/db';
import { CommitQueue, type WriteJob } from './writes';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-writes-'));
  db = openDb(dir);
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the write queue', () => {
  it('gives each client its turn: a write behind another client’s long queue is in the next batch, and each client’s order holds', async () => {
    const done: string[] = [];
    const queue = new CommitQueue(db, () => {});
    const job = (name: string): WriteJob => ({ run: () => ({ result: null }), done: () => done.push(name) });
    // Lines are keyed by identity, so two empty objects are two clients.
    const long = {};
    const other = {};
    // The loop runs before the scheduled flush can. The first batch then takes 64 of the long line
    // and next the other write, which is answered at index 64.
    for (let i = 0; i < 3000; i++) queue.submit(job(`long ${i}`), long);
    queue.submit(job('other'), other);
    await new Promise<void>((resolve) => {
      const check = () => (done.length === 3001 ? resolve() : setImmediate(check));
      check();
    });
    // Answered with the first batch, not after the 3,000 before it.
    expect(done.indexOf('other')).toBeLessThan(1000);
    expect(done.filter((n) => n !== 'other')).toEqual(Array.from({ length: 3000 }, (_, i) => `long ${i}`));
  });
});
