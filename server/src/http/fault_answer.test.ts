import { expect, it } from 'vitest';
import { databaseUnavailableMessage, faultAnswer, storageFullMessage } from './fault_answer';

const unavailable = { code: 'unavailable', message: databaseUnavailableMessage };
const full = { code: 'resource-exhausted', message: storageFullMessage };

// Errors as `pg` and Node raise them.
it.each([
  ['a backend terminated by an administrator', { code: '57P01' }, false, unavailable],
  ['a server in crash recovery', { code: '57P03' }, false, unavailable],
  ['a connection that ended', new Error('Connection terminated unexpectedly'), false, unavailable],
  ['the socket of a restarting server gone', { code: 'ENOENT', syscall: 'connect' }, false, unavailable],
  ['the socket gone while the server stopped for space', { code: 'ECONNREFUSED' }, true, full],
  ['a table that cannot grow', { code: '53100' }, false, full],
  ['a file that cannot be written', { code: 'ENOSPC' }, false, full],
  ['a missing file', { code: 'ENOENT', syscall: 'open' }, false, null],
  ['a statement PostgreSQL refuses', { code: '42601' }, true, null],
])('answers %s', async (_, error, stoppedForSpace, answer) => {
  expect(await faultAnswer(error, async () => stoppedForSpace)).toEqual(answer);
});
