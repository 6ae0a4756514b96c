// `npm run bench:crash`: kills the server with SIGKILL in the middle of concurrent versioned writes and
// referrals, starts it again on the same data, and checks after every restart that every write and
// referral it acknowledged is still there; every tenth cycle and at the end it runs SQLite's integrity
// check on the file. Exit status 1 when anything acknowledged was lost or the file is damaged.
//
//   npm run bench:crash [-- --cycles 100] [--writers 8] [--referrers 2] [--seed 1]
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { seededRandom } from '../app/platform/random.ts';
import { paths } from '../protocol/paths.ts';
import { type AppServer, startAppServer } from '../server/test/process.ts';
import { connect, newUser, type RawClient, signIn } from '../server/test/wsClient.ts';
import { tempDir } from './serverProcess.ts';

const { values: args } = parseArgs({
  options: {
    cycles: { type: 'string', default: '100' },
    writers: { type: 'string', default: '8' },
    referrers: { type: 'string', default: '2' },
    seed: { type: 'string', default: '1' },
  },
});
const CYCLES = Number(args.cycles);
const WRITERS = Number(args.writers);
const REFERRAL_WORKERS = Number(args.referrers);
const rand = seededRandom(Number(args.seed));
/** Load runs this long (ms, drawn per cycle) before the kill. */
const LOAD_MS = [300, 1500] as const;

// Two writers share each document, so their versioned writes really do conflict.
const DOCS = Math.ceil(WRITERS / 2);
const docEmail = (i: number) => `writer${i % DOCS}@crash.test`;
const REFERRERS = ['refer0@crash.test', 'refer1@crash.test'];
const codeOf = (email: string, n: number) => `${email.slice(0, 6)}@${100000 + n}`;
/** The referrers' codes: numbers of their own, apart from the referees' (which count up from 0). */
const referrerCode = (i: number) => codeOf(REFERRERS[i]!, 899999 - i);

interface Ack {
  version: number;
  fcm: string;
}
interface Referral {
  referee: string;
  referrer: string;
  code: string;
}

const acked = new Map<string, Ack>(); // the acknowledged write of the highest version, per document
const referrals: Referral[] = []; // every referral answered "success"
const totals = { writes: 0, conflicts: 0, referrals: 0, lostWrites: 0, lostReferrals: 0, integrity: 0 };
const cookies = new Map<string, string>();
let nextReferee = 0;

/** Resolves with the answer, or with null when the socket closes first (the server was killed). */
function ask(client: RawClient, frame: Record<string, unknown>) {
  return Promise.race([client.request(frame), client.closed.then(() => null)]);
}

async function cookieFor(server: AppServer, email: string): Promise<string> {
  let cookie = cookies.get(email);
  if (!cookie) {
    cookie = await signIn(server.url, email);
    cookies.set(email, cookie);
  }
  return cookie;
}

/** One writer: read, then update its document with the version it knows, until the socket dies. */
async function writer(
  server: AppServer,
  email: string,
  name: string,
  cycle: number,
  stop: { done: boolean },
) {
  const client = await connect(server.url, { cookie: await cookieFor(server, email) });
  try {
    const first = await ask(client, { op: 'get', path: paths.user(email) });
    if (!first?.result) return;
    let version: number = first.result.doc.version;
    for (let n = 0; !stop.done; n++) {
      const fcm = `c${cycle}-${name}-${n}`;
      const answer = await ask(client, {
        op: 'update',
        path: paths.user(email),
        data: { fcm },
        ifVersion: version,
      });
      if (!answer) return;
      if (answer.result) {
        version = answer.result.version;
        if (version > (acked.get(email)?.version ?? 0)) acked.set(email, { version, fcm });
        totals.writes++;
      } else if (answer.error?.code === 'aborted') {
        totals.conflicts++;
        version = (answer as { doc?: { version: number } }).doc?.version ?? version;
      } else return;
    }
  } finally {
    client.close();
  }
}

/** One referral worker: a new user registers and redeems a referrer's code, again and again. */
async function referralWorker(server: AppServer, stop: { done: boolean }) {
  while (!stop.done) {
    const n = nextReferee++;
    const email = `r${String(n).padStart(5, '0')}@crash.test`;
    let client: RawClient;
    try {
      client = await connect(server.url, { cookie: await cookieFor(server, email) });
    } catch {
      return; // the server is gone
    }
    try {
      const created = await ask(client, {
        op: 'set',
        path: paths.user(email),
        data: newUser(`R${n}`, codeOf(email, n)),
      });
      if (!created?.result) return;
      const referrer = REFERRERS[n % REFERRERS.length]!;
      const code = referrerCode(n % REFERRERS.length);
      const paid = await ask(client, { op: 'call', name: 'referReward', data: { 'refer-code': code } });
      if (!paid) return;
      if (paid.result?.data?.status !== 'success') {
        throw new Error(`referReward answered ${JSON.stringify(paid.result ?? paid.error)}`);
      }
      referrals.push({ referee: email, referrer, code });
      totals.referrals++;
    } finally {
      client.close();
    }
  }
}

/** Compares the server's documents with what it acknowledged before the kill. */
async function verify(server: AppServer): Promise<void> {
  const operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
  try {
    const get = async (p: string) => (await operator.request({ op: 'get', path: p })).result.doc;
    for (const [email, ack] of acked) {
      const doc = await get(paths.user(email));
      // A write in flight at the kill may have landed after the last acknowledged one, never before.
      const kept = doc.version > ack.version || (doc.version === ack.version && doc.data.fcm === ack.fcm);
      if (!kept) {
        totals.lostWrites++;
        console.error(
          `LOST: ${email} acknowledged v${ack.version} ${ack.fcm}, found v${doc.version} ${doc.data?.fcm}`,
        );
      }
    }
    const lists = new Map<string, string[]>();
    for (const referrer of REFERRERS) {
      const doc = await get(paths.referredTo(referrer));
      const friends = await operator.request({
        op: 'query',
        query: { collection: paths.friends(referrer) },
      });
      const emails = (friends.result.docs as { data: { email: string } }[]).map((f) => f.data.email);
      if (new Set(emails).size !== emails.length)
        throw new Error(`${referrer} was paid twice for one referee`);
      if ((doc.data?.count ?? 0) !== emails.length)
        throw new Error(`${referrer} counts ${doc.data?.count} referrals for ${emails.length} friends`);
      lists.set(referrer, emails);
    }
    for (const { referee, referrer, code } of referrals) {
      const doc = await get(paths.user(referee));
      const recorded = doc.data?.addedReferredBy === true && doc.data['referred-by'] === code;
      if (!recorded || !lists.get(referrer)!.includes(referee)) {
        totals.lostReferrals++;
        console.error(`LOST: the referral of ${referee} by ${referrer}`);
      }
    }
  } finally {
    operator.close();
  }
}

/** SQLite's own check of the file, with the server stopped (it recovers the WAL first). */
function integrityCheck(file: string): string {
  const db = new Database(file);
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

async function kill(server: AppServer): Promise<void> {
  const exited = new Promise<void>((done) => server.child.once('exit', () => done()));
  server.child.kill('SIGKILL');
  await exited;
}

async function main(): Promise<void> {
  const dataDir = tempDir('crash');
  const file = path.join(dataDir, 'pelicoin.db');
  const started = performance.now();
  let server = await startAppServer({}, dataDir);
  running = server;
  const operator = await connect(server.url, { authorization: `Bearer ${server.adminToken()}` });
  const accounts = [
    ...Array.from({ length: DOCS }, (_, i) => [docEmail(i), codeOf(docEmail(i), 800000 + i)] as const),
    ...REFERRERS.map((email, i) => [email, referrerCode(i)] as const),
  ];
  for (const [email, code] of accounts) {
    const made = await operator.request({ op: 'set', path: paths.user(email), data: newUser(email, code) });
    if (made.error) throw new Error(`set-up: ${made.error.message}`);
  }
  // Every referral of the run is to be paid: no daily cap may refuse one.
  const uncapped = await operator.request({
    op: 'update',
    path: 'appUsageDatabase/referReward',
    data: { 'daily-cap': Number.MAX_SAFE_INTEGER },
  });
  if (uncapped.error) throw new Error(`set-up: ${uncapped.error.message}`);
  operator.close();
  console.log(
    `crash: ${CYCLES} cycles of ${WRITERS} writers and ${REFERRAL_WORKERS} referral workers, data in ${dataDir}`,
  );

  let damaged = false;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    const stop = { done: false };
    const load = [
      ...Array.from({ length: WRITERS }, (_, i) => writer(server, docEmail(i), `w${i}`, cycle, stop)),
      ...Array.from({ length: REFERRAL_WORKERS }, () => referralWorker(server, stop)),
    ].map((work) =>
      work.catch((error: unknown) => {
        // A connection cut by the kill is what the cycle is for; anything else is reported.
        if (!stop.done) console.error(`worker failed: ${String(error)}`);
      }),
    );
    await new Promise((r) => setTimeout(r, LOAD_MS[0] + rand() * (LOAD_MS[1] - LOAD_MS[0])));
    stop.done = true;
    await kill(server);
    await Promise.all(load);
    if (cycle % 10 === 0 || cycle === CYCLES) {
      const result = integrityCheck(file);
      if (result !== 'ok') {
        damaged = true;
        console.error(`cycle ${cycle}: integrity check: ${result}`);
      } else totals.integrity++;
    }
    server = await startAppServer({}, dataDir);
    running = server;
    await verify(server);
    if (cycle % 10 === 0) {
      console.log(
        `cycle ${cycle}: ${totals.writes} writes and ${totals.referrals} referrals acknowledged, ${totals.lostWrites + totals.lostReferrals} lost`,
      );
    }
  }
  await server.stop();
  const finalCheck = integrityCheck(file);
  if (finalCheck !== 'ok') damaged = true;
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `crash: ${CYCLES} SIGKILL/restart cycles in ${seconds} s: ${totals.writes} versioned writes (${totals.conflicts} conflicts) and ${totals.referrals} referrals acknowledged; lost ${totals.lostWrites} writes, ${totals.lostReferrals} referrals; integrity check ok ${totals.integrity} of ${Math.ceil(CYCLES / 10)} times during the run, at the end: ${finalCheck}`,
  );
  if (damaged || totals.lostWrites > 0 || totals.lostReferrals > 0) process.exit(1);
  rmSync(dataDir, { recursive: true, force: true });
}

/** The server of the cycle, killed with the script when anything fails. */
let running: AppServer | undefined;

main().catch((error) => {
  console.error(error);
  running?.child.kill('SIGKILL');
  process.exit(1);
});
