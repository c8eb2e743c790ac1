// Amounts shown with two decimals, and fares as the history works them out: the same arithmetic as the
// operator's settlement, which lives beside the records in ride/.
export { decimal, hasValue, netFare, paymentShown, twoDecimals } from '../../../ride/fares';
