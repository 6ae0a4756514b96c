// The last look before money moves: the amount, the gateway and the payee in full, so a mistyped
// address is caught before the server takes the cash, not after.
import '../wallet.css';
import { useRef } from 'react';
import { GATEWAY_NAMES, type Gateway, WITHDRAWAL_REFUSALS } from '../../../protocol/payments.ts';
import { navigatorOf, type ScreenContext, useNavigation } from '../../ui/index.ts';
import { FAILURE_TEXT } from './chooseGateway.tsx';
import { GATEWAY_LOGOS } from './gatewayLogos.ts';

export interface WithdrawalRequest {
  amount: number;
  gateway: Gateway;
  payee: string;
}

/** What the user is told of each answer the server gives instead of "success". */
const REFUSAL_TEXTS: Record<string, string> = {
  [WITHDRAWAL_REFUSALS.insufficientCash]: 'Your balance does not cover this amount',
  [WITHDRAWAL_REFUSALS.noGateway]: 'Choose a payment gateway first',
  [WITHDRAWAL_REFUSALS.invalidPayee]: 'Your payment details are not valid. Change them and try again',
  [WITHDRAWAL_REFUSALS.invalidAmount]: 'This amount cannot be withdrawn',
};

/** The snack bar's text for an answer's status; a status the app does not know, or none, is the generic one. */
export function withdrawalFailureText(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(REFUSAL_TEXTS, status)
    ? REFUSAL_TEXTS[status]!
    : FAILURE_TEXT;
}

/** Opens the confirmation over the withdrawal screen; "Confirm" closes it and runs `send`. */
export function confirmWithdrawal(
  context: ScreenContext,
  request: WithdrawalRequest,
  send: () => void,
): void {
  void navigatorOf(context).pushDialog({
    labelledBy: 'withdraw-confirm-title',
    inset: '24px 28px',
    fill: true,
    build: () => <ConfirmWithdrawal request={request} onConfirm={send} />,
  });
}

export function ConfirmWithdrawal({
  request,
  onConfirm,
}: {
  request: WithdrawalRequest;
  onConfirm: () => void;
}) {
  const navigation = useNavigation();
  const confirmed = useRef(false);
  return (
    <div className="wallet-dialog" data-testid="withdraw-confirm">
      <h2 id="withdraw-confirm-title" className="wallet-dialog-title">
        Confirm Withdrawal
      </h2>
      <dl className="withdraw-confirm-list">
        <dt>Amount</dt>
        <dd
          className="withdraw-confirm-amount"
          data-testid="withdraw-confirm-amount"
        >{`$ ${request.amount} USD`}</dd>
        <dt>Gateway</dt>
        <dd className="withdraw-confirm-gateway">
          <img src={GATEWAY_LOGOS[request.gateway]} alt="" className="withdraw-confirm-logo" />
          <span>{GATEWAY_NAMES[request.gateway]}</span>
        </dd>
        <dt>{request.gateway === 'paytm' ? 'Mobile Number' : 'PayPal email'}</dt>
        <dd className="withdraw-confirm-payee" data-testid="withdraw-confirm-payee">
          {request.gateway === 'paytm' ? `+91 ${request.payee}` : request.payee}
        </dd>
      </dl>
      <div className="wallet-dialog-actions">
        <button type="button" className="wallet-text-button" onClick={() => navigation.close()}>
          Cancel
        </button>
        <button
          type="button"
          className="wallet-text-button"
          onClick={() => {
            // One request per confirmation, however fast the second tap.
            if (confirmed.current) return;
            confirmed.current = true;
            navigation.close();
            onConfirm();
          }}
        >
          Confirm
        </button>
      </div>
    </div>
  );
}
