import { Writable } from 'node:stream';
import { expect, test } from 'vitest';
import { createLogger } from './log.ts';

function sink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

test.each([
  [false, (text: string) => expect(JSON.parse(text)).toMatchObject({ msg: 'signed in', account: 'a@b.c' })],
  [true, (text: string) => expect(text).toMatch(/INFO.*signed in\n\s+account: "a@b\.c"/s)],
])('pretty %s: JSON lines for a collector, readable lines for a terminal; cookies cut', (pretty, check) => {
  const out = sink();
  const log = createLogger({ level: 'info', pretty, destination: out.stream });
  log.info({ account: 'a@b.c' }, 'signed in');
  log.info({ req: { headers: { cookie: 'pelicoin_session=secret' } } }, 'request');
  log.debug('not at info');
  const [first, second = ''] = out.text().split(/\n(?=\{|\[)/);
  check(first!.trim());
  expect(out.text()).not.toContain('secret');
  expect(second).toContain('[Redacted]');
  expect(out.text()).not.toContain('not at info');
});
