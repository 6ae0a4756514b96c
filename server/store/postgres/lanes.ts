// Lanes: a few connections of their own for transactions that are one statement, sent whole at their
// end, and for the change feed's notices and read-backs. Such a statement commits by itself, so it
// needs no connection held for it: the statements of a turn of the event loop share the lanes,
// pipelined, and leave in one socket write per lane. A pooled connection per transaction would cost a
// checkout and a socket write each.
import pg from 'pg';
import type { Row } from './reads.ts';

/** The part of the driver's client that holds its socket. */
interface WithStream {
  connection?: { stream?: { cork?: () => void; uncork?: () => void } };
}

export interface LaneStatement {
  text: string;
  name?: string;
  values?: unknown[];
}

export interface Lanes {
  /** How many connections the lanes keep. */
  readonly size: number;
  /**
   * Runs one statement, in a transaction of its own, on the lane with the least in flight. `now`: it
   * leaves at once, with whatever waits on its lane, rather than at the end of the turn.
   */
  submit(statement: LaneStatement, now?: boolean): Promise<pg.QueryResult<Row>>;
  close(): Promise<void>;
}

interface Lane {
  client: Promise<pg.Client> | null;
  inFlight: number;
  corked: pg.Client | null;
}

function streamOf(client: pg.Client): { cork(): void; uncork(): void } | null {
  const stream = (client as unknown as WithStream).connection?.stream;
  return stream?.cork && stream.uncork ? (stream as { cork(): void; uncork(): void }) : null;
}

export function createLanes(url: string, count: number): Lanes {
  const lanes: Lane[] = Array.from({ length: Math.max(1, count) }, () => ({
    client: null,
    inFlight: 0,
    corked: null,
  }));
  let closed = false;

  /** The lane's connection, made on first use and made again after a loss. */
  function open(lane: Lane): Promise<pg.Client> {
    if (lane.client) return lane.client;
    const client = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig);
    const drop = () => {
      if (lane.client === made) lane.client = null;
    };
    // A lost connection fails what is in flight on it; the next statement makes a new one.
    client.on('error', drop);
    client.on('end', drop);
    const made: Promise<pg.Client> = client.connect().then(
      () => client,
      (error) => {
        drop();
        throw error;
      },
    );
    lane.client = made;
    return made;
  }

  /** The lane's socket stays corked until the turn's other statements have joined it. */
  function cork(lane: Lane, client: pg.Client): void {
    if (lane.corked === client) return;
    const stream = streamOf(client);
    if (!stream) return;
    stream.cork();
    lane.corked = client;
    setImmediate(() => uncork(lane, client));
  }

  function uncork(lane: Lane, client: pg.Client): void {
    if (lane.corked !== client) return;
    lane.corked = null;
    streamOf(client)?.uncork();
  }

  return {
    size: lanes.length,
    async submit({ text, name, values }, now = false) {
      if (closed) throw new Error('the store is closed');
      let lane = lanes[0]!;
      for (const other of lanes) if (other.inFlight < lane.inFlight) lane = other;
      lane.inFlight++;
      try {
        const client = await open(lane);
        cork(lane, client);
        const answer = client.query<Row>({ text, name, values });
        if (now) uncork(lane, client);
        return await answer;
      } finally {
        lane.inFlight--;
      }
    },
    async close() {
      closed = true;
      await Promise.all(
        lanes.map(async (lane) => {
          const client = await lane.client?.catch(() => null);
          lane.client = null;
          await client?.end().catch(() => {});
        }),
      );
    },
  };
}
