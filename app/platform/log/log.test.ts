/*
 * Checks the two layers of the log: the console adapter, which maps each level to a console
 * method, and the shared `log`, which forwards to the installed log. Mocks and `FakeLog` record
 * the lines, so nothing is printed.
 */
import { expect, test, vi } from 'vitest';
import { createConsoleLog } from './browser.ts';
import { FakeLog } from './fake.ts';
import { log, setLog } from './index.ts';

// Only debug changes its name on the way: it goes to `log`, not to `console.debug`.
test.each([
  ['debug', 'log'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
] as const)('a %s line goes to console.%s as it was written', (level, method) => {
  const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const error = new Error('down');
  createConsoleLog(target)[level]('Connectivity ---------- probe failed:', error);
  expect(target[method]).toHaveBeenCalledExactlyOnceWith('Connectivity ---------- probe failed:', error);
  // Compares the mocks by identity, so a line sent to a second method as well would fail here.
  for (const other of Object.values(target))
    if (other !== target[method]) expect(other).not.toHaveBeenCalled();
});

test('the shared log writes to whichever log is installed at the time of the line', () => {
  const first = new FakeLog();
  const second = new FakeLog();
  setLog(first);
  log.debug('start Spin');
  // `log` looks up the installed log at each call, so the swap takes effect for an import made
  // earlier.
  setLog(second);
  log.warn('RateUs ---------- down', 'detail');
  expect(first.lines).toEqual([{ level: 'debug', message: 'start Spin', details: [] }]);
  expect(second.lines).toEqual([{ level: 'warn', message: 'RateUs ---------- down', details: ['detail'] }]);
  expect(second.messages('debug')).toEqual([]);
});
