// The consumption level of the driver's prepaid credit.
// (Filled in with the home screen.)
export class CreditsProvider {}
