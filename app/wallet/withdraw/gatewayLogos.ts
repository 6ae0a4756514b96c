// The gateways' logo pictures, by gateway name ("assets/images/" + name + "-logo").
import type { Gateway } from '../../../protocol/payments.ts';
import indiaFlag from '../../assets/images/india.svg';
import paypalLogo from '../../assets/images/paypal-logo.svg';
import paytmLogo from '../../assets/images/paytm-logo.svg';

export const GATEWAY_LOGOS: Record<Gateway, string> = { paytm: paytmLogo, paypal: paypalLogo };
export { indiaFlag };
