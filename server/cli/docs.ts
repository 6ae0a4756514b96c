// The document commands: read and change documents of the running server, page through a collection,
// seed the settings documents, read a user's earnings history.
import {
  type GetResult,
  MAX_QUERY_LIMIT,
  type QueryResult,
  type WriteResult,
} from '../../protocol/frames.ts';
import { paths } from '../../protocol/paths.ts';
import { type Encoded, type EncodedFields, encodeFields } from '../../protocol/values.ts';
import { defaultDocuments } from '../seed/defaults.ts';
import { formatJson } from './json.ts';
import { checkCollection, checkDocPath, readCount, readFields, readWhere, UsageError } from './read.ts';
import { type CommandSpec, command } from './table.ts';

/** Documents a query sends unless told otherwise: a whole collection of 100,000 users is tens of MB. */
export const DEFAULT_QUERY_LIMIT = 100;
/**
 * history has its own bounds, apart from the limits of doc query; its help text and its parse both
 * read them from here.
 */
export const HISTORY_LIMIT = { default: 50, max: 100 } as const;
/** The server's order by document id, for paging. */
const BY_ID = '__name__';

const docGet = command({
  name: 'doc get',
  operands: ['<path>'],
  options: [],
  summary: 'print {"exists", "version", "data"} ("data" is null for a missing document)',
  // The path is checked while the arguments are parsed, so a bad one is refused before any request
  // is made.
  parse: ({ operands: [path] }) => ({ kind: 'get' as const, path: checkDocPath(path!) }),
  async run({ path }, { client }) {
    const { doc } = await client.request<GetResult>({ op: 'get', path });
    // formatJson has no case for undefined, so the absent data of a missing document has to become
    // null.
    return formatJson({ exists: doc.exists, version: doc.version, data: doc.data ?? null });
  },
});

/**
 * Builds both write commands. The verb serves as the command's second word, as the parsed kind and
 * as the op of the request, so it has to be an operation the server knows under that same name.
 */
const writeCommand = (verb: 'set' | 'update', summary: string) =>
  command({
    name: `doc ${verb}`,
    operands: ['<path>', '<json>'],
    options: [],
    summary,
    details: 'Prints the document\'s new {"version": n}.',
    // The path is checked before the JSON is read, so when both are wrong the error is about the
    // path.
    parse: ({ operands: [path, json] }) => ({
      kind: verb,
      path: checkDocPath(path!),
      data: readFields(json!) as EncodedFields,
    }),
    async run({ kind, path, data }, { client }) {
      const { version } = await client.request<WriteResult>({ op: kind, path, data });
      return formatJson({ version });
    },
  });

const docDelete = command({
  name: 'doc delete',
  operands: ['<path>'],
  options: [],
  summary: 'delete the document; prints nothing',
  parse: ({ operands: [path] }) => ({ kind: 'delete' as const, path: checkDocPath(path!) }),
  async run({ path }, { client }) {
    await client.request({ op: 'delete', path });
    // With null there is nothing to print: stdout stays empty on success.
    return null;
  },
});

/**
 * What parse hands to run. At most one of where, orderBy and after is set, because parse refuses
 * their combinations; run relies on that when it decides whether the query is paged.
 */
interface Query {
  kind: 'query';
  collection: string;
  where?: { field: string; value: Encoded };
  orderBy?: string;
  limit: number;
  after?: string;
}

const docQuery = command({
  name: 'doc query',
  operands: ['<collection>'],
  options: [
    { name: '--where', value: '<field>=<json>', summary: 'only documents whose field equals the value' },
    {
      name: '--order-by',
      value: '<field>',
      summary: 'highest first; documents without the field are left out',
    },
    {
      name: '--limit',
      value: '<n>',
      summary: `at most n documents (1 to ${MAX_QUERY_LIMIT}, default ${DEFAULT_QUERY_LIMIT})`,
    },
    { name: '--after', value: '<id>', summary: 'the page after the document of this id' },
  ],
  summary: 'print the matching documents as [{"id", "version", "data"}, ...]',
  details: `Without --where or --order-by the documents come by id, highest first, a page at a time: when a
page is full, a line on stderr names the --after that reads the next one. --where and --order-by do
not go together, nor with --after.`,
  parse({ operands: [collection], values }): Query {
    const where = values.get('--where');
    const orderBy = values.get('--order-by');
    const limit = values.get('--limit');
    const after = values.get('--after');
    if (where !== undefined && orderBy !== undefined) {
      throw new UsageError('a query filters (--where) or orders (--order-by), not both');
    }
    // The cursor is a document id, which marks a place only in a listing ordered by id.
    if (after !== undefined && (where !== undefined || orderBy !== undefined)) {
      throw new UsageError('--after pages the documents by id, without --where or --order-by');
    }
    // An empty string is not undefined, so an option given with an empty value passes the checks
    // above and has to be refused by itself.
    if (orderBy === '') throw new UsageError('--order-by needs a field name');
    if (after === '') throw new UsageError('--after needs a document id');
    const key = checkCollection(collection!);
    return {
      kind: 'query',
      collection: key,
      ...(where !== undefined && { where: readWhere(where) }),
      ...(orderBy !== undefined && { orderBy }),
      limit: limit === undefined ? DEFAULT_QUERY_LIMIT : readCount('--limit', limit, 1, MAX_QUERY_LIMIT),
      ...(after !== undefined && { after: checkDocPath(`${key}/${after}`).slice(key.length + 1) }),
    };
  },
  async run(query, { client, note }) {
    // With neither a filter nor an order the query walks the collection by id, the one case in
    // which a next page can be named.
    const paged = query.where === undefined && query.orderBy === undefined;
    // Ids come highest first, so the page after a document holds the lower ids: the operator's
    // --after is sent as the server's before.
    const { docs } = await client.request<QueryResult>({
      op: 'query',
      query: {
        collection: query.collection,
        ...(query.where && { where: query.where }),
        orderBy: paged ? BY_ID : query.orderBy,
        limit: query.limit,
        ...(query.after !== undefined && { before: query.after }),
      },
    });
    // A full page is taken as a sign of more, without asking. Two documents with --limit 2 give
    // the note even if they are the last two, and the next page is then empty. The limit is at
    // least 1, so a full page has a last document to name.
    if (paged && docs.length === query.limit) {
      note(`${docs.length} documents; the next page: --after ${JSON.stringify(docs.at(-1)!.id)}`);
    } else if (!paged && docs.length === query.limit) {
      // A filtered or ordered query cannot go on with --after, so this note names no next page.
      note(`${docs.length} documents, the most --limit lets through; there may be more`);
    }
    return formatJson(docs.map((doc) => ({ id: doc.id, version: doc.version, data: doc.data ?? {} })));
  },
});

const seed = command({
  name: 'seed',
  operands: [],
  options: [{ name: '--overwrite', summary: "write all of them, replacing the operator's changes" }],
  summary: 'write the default settings documents that are missing',
  details: 'Prints {"written": [...], "kept": [...]}.',
  parse: ({ flags }) => ({ kind: 'seed' as const, overwrite: flags.has('--overwrite') }),
  async run({ overwrite }, { client }) {
    // The documents are handled one after another, so both lists keep the order of
    // defaultDocuments(). If a request fails, the lists are not printed, but the documents set
    // before it stay written.
    const written: string[] = [];
    const kept: string[] = [];
    // Get then set: the server has no create-if-missing write, so a document made in between is overwritten.
    for (const [path, fields] of Object.entries(defaultDocuments())) {
      // With --overwrite no document is looked up first, so every path ends up in written and kept
      // stays empty.
      if (!overwrite) {
        const { doc } = await client.request<GetResult>({ op: 'get', path });
        if (doc.exists) {
          kept.push(path);
          continue;
        }
      }
      await client.request<WriteResult>({ op: 'set', path, data: encodeFields(fields) });
      written.push(path);
    }
    return formatJson({ written, kept });
  },
});

const history = command({
  name: 'history',
  operands: ['<e-mail>'],
  options: [
    {
      name: '--limit',
      value: '<n>',
      summary: `at most n entries (1 to ${HISTORY_LIMIT.max}, default ${HISTORY_LIMIT.default})`,
    },
    { name: '--before', value: '<id>', summary: 'the entries before this one (the next page)' },
  ],
  summary: "print a user's earnings history, newest first",
  details: 'Prints [{"id", "time", "source", "detail", "coins", "tokens", "cash", ...}, ...].',
  parse({ operands: [email], values }) {
    const limit = values.get('--limit');
    const before = values.get('--before');
    // The e-mail and the entry id are each put into a whole path, checked there, and taken back
    // from the checked result: segment 1 of "users/<e-mail>" is the user, segment 3 of the entry's
    // path is the entry id.
    return {
      kind: 'history' as const,
      email: checkDocPath(paths.user(email!)).split('/')[1]!,
      limit: limit === undefined ? HISTORY_LIMIT.default : readCount('--limit', limit, 1, HISTORY_LIMIT.max),
      ...(before !== undefined && {
        before: checkDocPath(paths.historyEntry(email!, before)).split('/')[3]!,
      }),
    };
  },
  async run({ email, limit, before }, { client }) {
    // Ordering by id, highest first, gives the newest entry first as long as ids grow with time.
    // They compare as text, which zero-padded ids such as 000000000002 make the same as number
    // order.
    const { docs } = await client.request<QueryResult>({
      op: 'query',
      query: {
        collection: paths.history(email),
        orderBy: BY_ID,
        limit,
        ...(before !== undefined && { before }),
      },
    });
    // Unlike doc query, the entry's fields are laid out beside its id, not under "data", and no
    // version is printed.
    return formatJson(docs.map((doc) => ({ id: doc.id, ...(doc.data ?? {}) })));
  },
});

export const DOC_COMMANDS: readonly CommandSpec[] = [
  docGet,
  writeCommand('set', 'replace the whole document (creating it if missing)'),
  writeCommand('update', 'change the named fields; fails on a missing document'),
  docDelete,
  docQuery,
  seed,
  history,
];
