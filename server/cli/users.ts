// A user's account on the command line: its data export, and its deletion (as the user's own from
// the app's account screen).
import { EXPORT_SECTIONS } from '../../protocol/account.ts';
import { paths } from '../../protocol/paths.ts';
import type { Encoded } from '../../protocol/values.ts';
import { formatJson } from './json.ts';
import { checkDocPath } from './read.ts';
import { type CommandSpec, command } from './table.ts';

/**
 * `data` stays an open record because the functions called here answer with different fields;
 * `status`, `items` and `next` are therefore tested where they are read.
 */
interface CallResult {
  data: Record<string, Encoded>;
}

/** The e-mail as a document id: one no document can have is refused before anything is sent. */
const emailOperand = (email: string) => checkDocPath(paths.user(email)).split('/')[1]!;

/** Refused: the account was not there or must wait; the message says why. */
export class UserRefused extends Error {
  override name = 'UserRefused';
}

const userExport = command({
  name: 'user export',
  operands: ['<e-mail>'],
  options: [],
  summary: "print a user's data: profile, earnings history, withdrawals and referrals",
  details: `Prints {"profile": {...}, "history": [...], "withdrawals": [...], "referrals": [...]}, each list
newest first, fetched from the server a page at a time; the same file the app's "Download my data" saves.`,
  parse: ({ operands: [email] }) => ({ email: emailOperand(email!) }),
  // Nothing is printed until every section is complete: the JSON is built in `out` and returned at
  // the end, so a failure on a later page leaves no half export.
  async run({ email }, { client, note }) {
    const out: Record<string, Encoded> = {};
    for (const section of EXPORT_SECTIONS) {
      const items: Encoded[] = [];
      // The cursor starts unset for each section, so the first request carries no `before`. If
      // page one brings two items and `next: "b"`, the second request sends `before: "b"`; an
      // answer without a string `next` ends the section with both pages joined.
      let before: Encoded | undefined;
      do {
        const { data } = await client.request<CallResult>({
          op: 'call',
          name: 'exportUser',
          data: { email, section, ...(typeof before === 'string' ? { before } : {}) },
        });
        // Checked on every page, so an account that disappears halfway through also ends the
        // export with this refusal.
        if (data.status === 'no-user') throw new UserRefused(`no user ${email}`);
        items.push(...(Array.isArray(data.items) ? data.items : []));
        before = data.next;
      } while (typeof before === 'string');
      // The profile is one object, not a list: its first item is taken, and an empty answer
      // becomes null so that the key still appears in the output.
      out[section] = section === 'profile' ? (items[0] ?? null) : items;
      if (section !== 'profile') note(`${section}: ${items.length}`);
    }
    return formatJson(out);
  },
});

const userDelete = command({
  name: 'user delete',
  operands: ['<e-mail>'],
  options: [],
  summary: "delete a user's account and personal data; its withdrawals are kept, linked to nobody",
  details: `Prints {"status": "deleted"}. Removes the user document, sessions (every device is signed out),
draw seeds, earnings history, referrals, push devices and payment details in one transaction; the
withdrawal records move to userTransactions/deleted-<random id>, without the payee. A withdrawal still
pending stops it (status 1): settle or refuse it first with payout paid | refuse. The e-mail can then
sign up again as a new user.`,
  parse: ({ operands: [email] }) => ({ email: emailOperand(email!) }),
  async run({ email }, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'deleteUser', data: { email } });
    // Both refusals are ordinary answers with a `status`, not failed requests, so they have to be
    // turned into errors here or the command would print them as results.
    if (data.status === 'no-user') throw new UserRefused(`no user ${email}`);
    if (data.status === 'pending-withdrawal') {
      throw new UserRefused(`${email} has a pending withdrawal: settle or refuse it first (payout list)`);
    }
    return formatJson({ status: data.status ?? null });
  },
});

export const USER_COMMANDS: readonly CommandSpec[] = [userExport, userDelete];
