// Background mode, keep-awake and background positions, and their provider.
// (Filled in with the home screen.)
export class BgModeProvider {}
