// The driver's wallet transactions and withdrawal requests.
// (Filled in with the wallet.)
export class TransactionService {}
