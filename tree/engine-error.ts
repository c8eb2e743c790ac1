// The one failure type of the engine: a code callers tell apart and a message for people.

export type TreeErrorCode =
  'invalid-path' | 'invalid-key' | 'invalid-value' | 'invalid-query' | 'value-too-large' | 'value-too-deep';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}
