/*
 * Pins the line between a database that cannot be reached and one that answered with an error.
 * Tables of built failures go through `isDatabaseUnavailable`, and `databaseAnswers` is then run
 * with stub queries, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { databaseAnswers, isDatabaseUnavailable } from './unavailable.ts';

/**
 * `Error` takes a cause but no code, so the code is assigned afterwards, as a property. Without
 * one, the message or the cause has to decide.
 */
function failure(message: string, code?: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

/**
 * A cause chain without an end: the walk gives up after 10 errors, so the case yields false
 * instead of hanging.
 */
const cyclic = failure('Failed query');
Object.assign(cyclic, { cause: cyclic });

describe('isDatabaseUnavailable', () => {
  it.each([
    ['a connection failure (class 08)', failure('connection failure', '08006'), true],
    ['an administrator shutdown', failure('terminating connection', '57P01'), true],
    ['a server starting up', failure('the database system is starting up', '57P03'), true],
    ['too many connections', failure('sorry, too many clients already', '53300'), true],
    ['a refused socket', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['an unknown host', failure('getaddrinfo ENOTFOUND db', 'ENOTFOUND'), true],
    ['a connection that ended', failure('Connection terminated unexpectedly'), true],
    ['a connection not made in time', failure('timeout exceeded when trying to connect'), true],
    [
      'a wrapped shutdown (query builder, sign-in library)',
      failure('Failed query: select 1', undefined, failure('Failed', undefined, failure('x', '57P01'))),
      true,
    ],
    ['a syntax error', failure('syntax error at or near "SELEC"', '42601'), false],
    ['a unique violation', failure('duplicate key value', '23505'), false],
    ['a wrapped unique violation', failure('Failed query', undefined, failure('dup', '23505')), false],
    ['a message naming a connection elsewhere in it', failure('see: Connection terminated'), false],
    ['a cause that is itself', cyclic, false],
    ['a text', 'Connection terminated', false],
    ['an object with a connection code', { code: '08006', message: 'Connection terminated' }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, unavailable) => {
    // The wrapped shutdown is found on the third error of its chain. The message pattern is
    // anchored at the start, so "see: Connection terminated" does not match, and a plain object is
    // not an `Error`, so its '08006' does not count.
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe('databaseAnswers', () => {
  it.each([
    ['answers', () => Promise.resolve([{ '?column?': 1 }]), true],
    ['cannot be reached', () => Promise.reject(failure('Connection terminated')), false],
    // Any other failure is the query's, not the database's absence.
    ['refuses the query', () => Promise.reject(failure('permission denied', '42501')), true],
  ])('when the database %s: %s', async (_case, query, answers) => {
    expect(await databaseAnswers(query)).toBe(answers);
  });
});
