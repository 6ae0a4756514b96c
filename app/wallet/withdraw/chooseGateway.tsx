// Where withdrawals go: the gateway chooser, the details entry and the confirmation of details on file,
// each a dialog that a tap outside closes. Each chain carries a return route that decides where the
// user lands once the choice is saved.
import '../wallet.css';
import { useState } from 'react';
import { GATEWAY_NAMES, type Gateway } from '../../../protocol/payments.ts';
import { FieldTypeError, readText } from '../../../protocol/read.ts';
import type { Fields } from '../../../protocol/values.ts';
import { constants } from '../../constants.ts';
import { ErrorPage } from '../../errorPage.tsx';
import { useDocument, userPath } from '../../firestore/live.ts';
import { updatePaypalId, updatePayTmNumber, updatePreferredGateway } from '../../firestore/setGateway.ts';
import { routeNames } from '../../routeNames.ts';
import {
  navigatorOf,
  type ScreenContext,
  Spinner,
  showAlert,
  showProgress,
  showSnackBar,
  useNavigation,
  useScreenContext,
} from '../../ui/index.ts';
import { isPaypalId, isPaytmNumber, paypalTileText } from '../money.ts';
import { GATEWAY_LOGOS, indiaFlag } from './gatewayLogos.ts';

/** The tile states of the chooser. */
export const state = { enabled: 'enabled', selected: 'selected' } as const;
/**
 * The union 'enabled' | 'selected', derived from the object above so that the two cannot drift
 * apart.
 */
type TileState = (typeof state)[keyof typeof state];

// Kept from the screen's edges in CSS pixels, like the shared alerts.
const DIALOG_INSET = '24px 28px';

export const FAILURE_TEXT = 'An error occurred. try again';

/**
 * Shown for four seconds. The callers here close what has to go first, so the message appears over
 * the screen or dialog the user is left with.
 */
export function showFailureSnackBar(): void {
  showSnackBar(<span className="wallet-snack-text">{FAILURE_TEXT}</span>, { durationMs: 4000 });
}

/**
 * Reads a payment detail so that a field of the wrong type counts as not set. The chooser then
 * leads to the details entry, where a proper value can be saved, instead of failing to draw. Other
 * errors are passed on.
 */
function detailOf(data: Fields | null | undefined, field: 'paytm-number' | 'paypal-id'): string | null {
  try {
    return readText(data, field);
  } catch (error) {
    if (error instanceof FieldTypeError) return null;
    throw error;
  }
}

/** Once a gateway is saved: from the wallet straight on to the withdrawal screen, else back to it. */
function applyReturnRoute(context: ScreenContext, returnRoute: string): void {
  const navigation = navigatorOf(context);
  // The dialogs and the progress indicator lie above the wallet, so they are popped before the
  // withdrawal screen is pushed; otherwise they would remain beneath it. For any other route
  // popping alone is enough, since that screen is already in the stack.
  if (returnRoute === routeNames.wallet) {
    navigation.popUntil(routeNames.wallet);
    void navigation.push(routeNames.withdraw);
  } else {
    navigation.popUntil(returnRoute);
  }
}

/**
 * Start of the chain. The chooser leads to the details entry, or to the confirmation when a detail
 * is on file, and the confirmation can lead to the details entry as well. The dialogs stack up,
 * and the return route must name a screen below them.
 */
export function changeGateway(context: ScreenContext, returnRoute: string): void {
  void navigatorOf(context).pushDialog({
    labelledBy: 'gateway-dialog-title',
    inset: DIALOG_INSET,
    fill: true,
    build: () => <GatewayDialog returnRoute={returnRoute} />,
  });
}

/**
 * Used both by the chooser, when nothing is on file, and by Change in the confirmation.
 */
export function changeGatewayDetails(context: ScreenContext, returnRoute: string, gateway: Gateway): void {
  void navigatorOf(context).pushDialog({
    labelledBy: 'gateway-details-title',
    inset: DIALOG_INSET,
    fill: true,
    build: () => <DetailsDialog returnRoute={returnRoute} gateway={gateway} />,
  });
}

/**
 * The detail is handed over as it was when Done was pressed; the confirmation shows that text and
 * does not follow later changes to the document.
 */
export function confirmGateway(
  context: ScreenContext,
  returnRoute: string,
  detail: string,
  gateway: Gateway,
): void {
  void navigatorOf(context).pushDialog({
    labelledBy: 'gateway-confirm-title',
    inset: DIALOG_INSET,
    fill: true,
    build: () => <ConfirmDialog returnRoute={returnRoute} detail={detail} gateway={gateway} />,
  });
}

export function GatewayDialog({ returnRoute }: { returnRoute: string }) {
  const context = useScreenContext();
  const navigation = useNavigation();
  const live = useDocument(userPath(constants.emailId));
  // Starts as null even if the user already has a preferred gateway, so each visit needs a
  // deliberate choice before Done works.
  const [chosen, setChosen] = useState<Gateway | null>(null);
  // Kept beside chosen and set together with it in choose. Changing one without the other would
  // mark a tile that Done does not act on.
  const [tiles, setTiles] = useState<Record<Gateway, TileState>>({
    paytm: state.enabled,
    paypal: state.enabled,
  });

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (live.state === 'error') return <ErrorPage />;
  // Null while waiting, so both details read as not set. The spinner hides the tiles during that
  // time, so this cannot be mistaken for an account without details.
  const data = live.state === 'data' ? live.value.data : null;
  const paytm = detailOf(data, 'paytm-number');
  const paypal = detailOf(data, 'paypal-id');

  const choose = (gateway: Gateway) => {
    setChosen(gateway);
    setTiles(
      gateway === 'paytm'
        ? { paytm: state.selected, paypal: state.enabled }
        : { paytm: state.enabled, paypal: state.selected },
    );
  };
  const done = () => {
    if (!chosen) return;
    const detail = chosen === 'paytm' ? paytm : paypal;
    // For example, choosing paypal with no address on file opens the entry dialog; with an address
    // it opens the confirmation showing it.
    if (detail === null) changeGatewayDetails(context, returnRoute, chosen);
    else confirmGateway(context, returnRoute, detail, chosen);
  };

  return (
    <div className="wallet-dialog" data-testid="gateway-dialog">
      <h2 id="gateway-dialog-title" className="wallet-dialog-title">
        Choose Gateway
      </h2>
      {live.state === 'waiting' ? (
        <div className="wallet-dialog-waiting">
          <Spinner size="32px" />
        </div>
      ) : (
        <div className="gateway-tiles">
          <GatewayTile
            gateway="paytm"
            text={paytm ?? 'Not Set'}
            tile={tiles.paytm}
            onPress={() => choose('paytm')}
          />
          <GatewayTile
            gateway="paypal"
            text={paypalTileText(paypal)}
            tile={tiles.paypal}
            onPress={() => choose('paypal')}
          />
        </div>
      )}
      <div className="wallet-dialog-actions">
        <button type="button" className="wallet-text-button" onClick={() => navigation.close()}>
          Cancel
        </button>
        <button type="button" className="wallet-text-button" disabled={chosen === null} onClick={done}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Draws one choice and holds no state. The selection is given in data-state for styling and in
 * aria-pressed for assistive technology, and the logo's alt text supplies the gateway's name, as
 * the text shows only the detail.
 */
function GatewayTile(props: { gateway: Gateway; text: string; tile: TileState; onPress: () => void }) {
  return (
    <button
      type="button"
      className="gateway-tile"
      data-state={props.tile}
      aria-pressed={props.tile === state.selected}
      onClick={props.onPress}
    >
      <img
        src={GATEWAY_LOGOS[props.gateway]}
        alt={GATEWAY_NAMES[props.gateway]}
        className="gateway-tile-logo"
      />
      <span className="gateway-tile-text">{props.text}</span>
    </button>
  );
}

function ConfirmDialog(props: { returnRoute: string; detail: string; gateway: Gateway }) {
  const context = useScreenContext();
  const navigation = useNavigation();
  // Writes the preference alone, as the detail is already on file. A failure removes just the
  // progress indicator, so the user can press Confirm again; success leaves the whole chain
  // through the return route.
  const confirm = async () => {
    // Not awaited, so the write starts while the indicator is on screen.
    void showProgress(context);
    try {
      await updatePreferredGateway(props.gateway);
    } catch {
      // Nothing was chosen: close the indicator and say so over the confirmation.
      navigation.pop();
      showFailureSnackBar();
      return;
    }
    applyReturnRoute(context, props.returnRoute);
  };
  return (
    <div className="wallet-dialog" data-testid="gateway-confirm">
      <h2 id="gateway-confirm-title" className="wallet-dialog-title">
        Confirm Details
      </h2>
      <img
        src={GATEWAY_LOGOS[props.gateway]}
        alt={GATEWAY_NAMES[props.gateway]}
        className="gateway-dialog-logo"
      />
      <p className="gateway-detail">{props.detail}</p>
      <div className="wallet-dialog-actions">
        <button type="button" className="wallet-text-button" onClick={() => navigation.close()}>
          Cancel
        </button>
        <button
          type="button"
          className="wallet-text-button"
          onClick={() => changeGatewayDetails(context, props.returnRoute, props.gateway)}
        >
          Change
        </button>
        <button type="button" className="wallet-text-button" onClick={() => void confirm()}>
          Confirm
        </button>
      </div>
    </div>
  );
}

function DetailsDialog({ returnRoute, gateway }: { returnRoute: string; gateway: Gateway }) {
  const context = useScreenContext();
  const navigation = useNavigation();
  // Null until something is typed; done treats that as empty text, which fails the check. The
  // input is not prefilled with a detail on file.
  const [entered, setEntered] = useState<string | null>(null);

  const save = async (text: string) => {
    void showProgress(context);
    try {
      // The detail goes first and the preference second. If the first write fails, the second is
      // never tried, so the account is not switched to a gateway whose detail was not saved.
      if (gateway === 'paypal') await updatePaypalId(text);
      else await updatePayTmNumber(text);
      await updatePreferredGateway(gateway);
    } catch {
      const nav = navigatorOf(context);
      if (returnRoute === routeNames.wallet) {
        // The progress indicator and the two dialogs below it.
        nav.pop();
        nav.pop();
        nav.pop();
      } else {
        // Removes everything above the return screen at once, however many dialogs the user came
        // through.
        nav.popUntil(returnRoute);
      }
      showFailureSnackBar();
      return;
    }
    // Reached only when both writes succeeded.
    applyReturnRoute(context, returnRoute);
  };

  const done = () => {
    const text = (entered ?? '').trim();
    if (gateway === 'paypal') {
      // Only text that passes the check of its gateway reaches save. Otherwise an alert opens over
      // this dialog, which stays as it was, so the entry can be corrected.
      if (isPaypalId(text)) void save(text);
      else void showAlert(context, { desc: 'Invalid email id ', buttons: [{ label: 'OK' }] });
    } else if (isPaytmNumber(text)) {
      void save(text);
    } else {
      void showAlert(context, { desc: 'Invalid PayTM number ', buttons: [{ label: 'OK' }] });
    }
  };

  // The +91 prefix is only drawn beside the field and is not part of the saved value: typing
  // 9876543210 saves those ten digits. Both inputs feed the same entered state, since just one of
  // them exists for a given gateway.
  return (
    <div className="wallet-dialog" data-testid="gateway-details">
      <h2 id="gateway-details-title" className="wallet-dialog-title">
        {`${gateway === 'paytm' ? 'PayTm' : 'paypal'} Details`}
      </h2>
      <img src={GATEWAY_LOGOS[gateway]} alt={GATEWAY_NAMES[gateway]} className="gateway-dialog-logo" />
      {gateway === 'paytm' ? (
        <div className="gateway-entry">
          <img src={indiaFlag} alt="India" className="gateway-flag" />
          <span className="gateway-prefix">{'  +91  '}</span>
          <input
            className="gateway-input"
            type="tel"
            inputMode="numeric"
            maxLength={10}
            placeholder="Mobile Number"
            aria-label="Mobile Number"
            onChange={(event) => setEntered(event.target.value)}
          />
        </div>
      ) : (
        <div className="gateway-entry">
          <MailIcon />
          <input
            className="gateway-input"
            type="email"
            autoComplete="email"
            placeholder="Your email"
            aria-label="Your email"
            onChange={(event) => setEntered(event.target.value)}
          />
        </div>
      )}
      <div className="wallet-dialog-actions">
        <button type="button" className="wallet-text-button" onClick={() => navigation.close()}>
          Cancel
        </button>
        <button type="button" className="wallet-text-button" onClick={done}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology; the field beside it is named by its own aria-label.
 */
function MailIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="gateway-mail-icon">
      <rect x="2" y="4.5" width="20" height="15" rx="2" fill="currentColor" />
      <path d="M3.5 6.5l8.5 6.5 8.5-6.5" fill="none" stroke="#FFFFFF" strokeWidth="1.8" />
    </svg>
  );
}
