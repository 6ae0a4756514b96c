// What the account screen does: sign out of this device, delete the account in two steps, and download
// the account's data a page at a time.
import { EXPORT_SECTIONS, type ExportSection, plainFields } from '../../protocol/account.ts';
import { WITHDRAWAL_AMOUNTS } from '../../protocol/payments.ts';
import { readText } from '../../protocol/read.ts';
import { type Fields, isFields, numberText } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { getLinks } from '../platform/links/index.ts';
import { log } from '../platform/log/index.ts';
import { routeNames } from '../routeNames.ts';
import { signOutOfAccount } from '../sign-in/signOut.ts';
import { dashboardContext } from '../sign-in/Welcome.tsx';
import {
  isInStack,
  navigatorOf,
  type ScreenContext,
  showAlert,
  showProgress,
  showSnackBar,
} from '../ui/index.ts';

/**
 * Taking the first amount as the minimum relies on WITHDRAWAL_AMOUNTS being listed with its
 * smallest value first. A smaller amount added further down would leave the deletion text naming
 * too high a minimum.
 */
export const MIN_WITHDRAWAL = WITHDRAWAL_AMOUNTS[0];
const DANGER = '#B91C1C';
const PLAIN = '#4B5563';

/** Shows the sign-in screen where the dashboard was, with nothing above it to go back to. */
function showSignIn(context: ScreenContext): void {
  const navigation = navigatorOf(context);
  // Everything above the welcome route goes first: the account screen and the progress display
  // that the callers put up.
  navigation.popUntil(routeNames.welcome);
  // If the dashboard is still in its stack, the sign-in screen takes its place, so going back
  // cannot reach the dashboard of an account that has left. Otherwise the sign-in screen is pushed
  // on the navigator of the calling screen.
  if (dashboardContext && isInStack(dashboardContext)) {
    void navigatorOf(dashboardContext).replace(routeNames.googleSignIn);
  } else {
    void navigation.push(routeNames.googleSignIn);
  }
}

/** Ends this device's session on the server (other devices stay signed in) and returns to sign-in. */
export async function signOutHere(context: ScreenContext): Promise<void> {
  // This is not awaited because the sign-out has to run while the progress is showing. showSignIn
  // takes it down again by popping to the welcome route.
  void showProgress(context);
  await signOutOfAccount();
  showSignIn(context);
}

export interface Balances {
  coins: number;
  tokens: number;
  /** As the wallet shows it. */
  cash: number;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 coins", 1 gives "1 coin" and 1200 gives "1,200
 * coins".
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

/** What a deletion takes away, named in the first confirmation. */
export function lossText({ coins, tokens, cash }: Balances): string {
  // With 1200 coins, 7 tokens and 0.25 cash under a minimum of 5, the text reads "1,200 coins, 7
  // tokens and $0.25 cash, below the $5 minimum withdrawal". Cash of exactly 5 is not below the
  // minimum, so it gets the advice to withdraw first.
  const dollars = `$${numberText(cash)}`;
  const money =
    cash < MIN_WITHDRAWAL
      ? `${dollars} cash, below the $${MIN_WITHDRAWAL} minimum withdrawal`
      : `${dollars} cash (withdraw it first, or it is lost too)`;
  return `You will lose ${plural(coins, 'coin', 'coins')}, ${plural(tokens, 'token', 'tokens')} and ${money}. Your earnings history and referrals are deleted with your account.`;
}

export const PENDING_MESSAGE =
  'A withdrawal of yours is still waiting for its payout. It must be settled or refunded first; try again once the wallet shows it paid or refunded.';

/** The two confirmations, then the deletion; answers whether the account is gone. */
export async function deleteAccountSteps(context: ScreenContext, balances: Balances): Promise<boolean> {
  const first = await showAlert(context, {
    type: 'error',
    title: 'Delete your account?',
    desc: lossText(balances),
    buttons: [
      { label: 'Keep my account', color: PLAIN },
      { label: 'Continue', color: DANGER },
    ],
  });
  // The answer is compared with the position of the button in the list, so 1 is "Continue" here
  // and the deleting button below. Any other answer keeps the account, and reordering the buttons
  // would turn the meaning round.
  if (first !== 1) return false;
  const second = await showAlert(context, {
    type: 'error',
    title: 'Delete for good?',
    desc: `Your account ${constants.emailId ?? ''} and its data are deleted now. This cannot be undone; signing in again starts a new account.`,
    buttons: [
      { label: 'Cancel', color: PLAIN },
      { label: 'Delete my account', color: DANGER },
    ],
  });
  if (second !== 1) return false;

  void showProgress(context);
  // Null stands for a call that threw, and it ends in the general "could not be deleted" message
  // below, as an unknown status does.
  let status: string | null = null;
  try {
    status = readText(await getCloud().call('deleteAccount'), 'status');
  } catch (error) {
    log.warn(`Account ---------- deletion failed: ${String(error)}`);
  }
  // Removes the progress and leaves the account screen on top, whatever the answer was, so the
  // alert or snack bar that follows is not shown beneath it.
  navigatorOf(context).popUntil(routeNames.accountScreen);
  // "no-user" counts as success because there is no account left to delete, for example when an
  // earlier attempt went through but its answer was lost.
  if (status === 'deleted' || status === 'no-user') {
    await signOutOfAccount();
    showSignIn(context);
    showSnackBar('Your account was deleted.');
    return true;
  }
  if (status === 'pending-withdrawal') {
    await showAlert(context, { type: 'info', title: 'Withdrawal pending', desc: PENDING_MESSAGE });
  } else {
    showSnackBar('The account could not be deleted. Try again.');
  }
  return false;
}

/**
 * This is the shape of the downloaded JSON. The list names have to equal the names in
 * ExportSection, because add() uses the section itself as the key.
 */
export interface ExportFile {
  exportedAt: string;
  profile: Record<string, unknown> | null;
  history: Record<string, unknown>[];
  withdrawals: Record<string, unknown>[];
  referrals: Record<string, unknown>[];
}

/** Fetches every page of every section; `progress` hears the count of documents so far. */
export async function collectExport(
  progress: (count: number) => void,
  now: () => number = Date.now,
): Promise<ExportFile> {
  const file: ExportFile = {
    exportedAt: new Date(now()).toISOString(),
    profile: null,
    history: [],
    withdrawals: [],
    referrals: [],
  };
  // Runs on across all sections, so the number the user sees never drops back when a new section
  // begins.
  let count = 0;
  for (const section of EXPORT_SECTIONS) {
    let before: string | undefined;
    // The first request of a section carries no `before`; each later one passes on the `next` of
    // the page before it. If 130 entries came in pages of 100, the second request would bring the
    // last 30 and, having no `next`, end the section.
    do {
      const answer = await getCloud().call('exportAccount', { section, ...(before ? { before } : {}) });
      const status = readText(answer, 'status');
      // One bad answer abandons the whole export, so a file with gaps is never saved as if it were
      // complete.
      if (status !== 'success') throw new Error(`the export answered ${status}`);
      // An answer without a list counts as an empty page, and entries that are not field maps are
      // dropped before they are counted.
      const items = (Array.isArray(answer.items) ? answer.items : []).filter(isFields) as Fields[];
      add(file, section, items.map(plainFields));
      count += items.length;
      progress(count);
      const next = answer.next;
      // An empty page ends the section even when it names a `next`, so the loop cannot go on
      // asking without receiving anything.
      before = typeof next === 'string' && items.length > 0 ? next : undefined;
    } while (before !== undefined);
  }
  return file;
}

function add(file: ExportFile, section: ExportSection, items: Record<string, unknown>[]): void {
  // The profile is a single document, so only the first item is kept, or null when there is none.
  // The other sections are appended page by page, which keeps the order in which the server sent
  // them.
  if (section === 'profile') file.profile = items[0] ?? null;
  else file[section].push(...items);
}

/** Downloads the account's data as one JSON file. */
export async function downloadExport(progress: (count: number) => void): Promise<void> {
  const file = await collectExport(progress);
  // The first ten characters of an ISO timestamp are its date. toISOString works in UTC, so the
  // day in the file name can differ from the user's local day.
  const day = file.exportedAt.slice(0, 10);
  getLinks().saveFile(`pelicoin-data-${day}.json`, `${JSON.stringify(file, null, 2)}\n`, 'application/json');
}
