// A command line read by Node's own parser (util.parseArgs), for the server's flags and the tools' commands.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The options a program knows: a name and whether it takes a value ("string") or not ("boolean"). */
export type ArgOptions = NonNullable<ParseArgsConfig['options']>;

export type ArgToken =
  | { readonly kind: 'positional'; readonly index: number; readonly value: string }
  | {
      readonly kind: 'option';
      readonly index: number;
      readonly name: string;
      /** undefined when given without one. */
      readonly value: string | undefined;
      /** Given as "--name=value". */
      readonly inline: boolean;
    }
  | { readonly kind: 'terminator'; readonly index: number };

const ONE_DASH = /^-(?!-)/;

/**
 * Every word in order, as the parser reads it when not strict: each option as given, known or not, with its
 * value if it takes one, and the rest as positionals. A word with one dash ("-5", "-Nk_3-x", "-") is always
 * a positional, or the value of the option before it: these programs have no one-letter options, and such
 * words are negative amounts and push keys, which the parser would take apart letter by letter.
 */
export function argTokens(argv: readonly string[], options: ArgOptions): ArgToken[] {
  // Stood in for by a word no command line can hold (a NUL), then put back.
  const args = argv.map((word, index) => (ONE_DASH.test(word) ? `\0${index}` : word));
  const restore = (word: string): string => (word.startsWith('\0') ? argv[Number(word.slice(1))]! : word);
  const config: ParseArgsConfig = { args, options, strict: false, allowPositionals: true, tokens: true };
  return parseArgs(config).tokens!.map((token): ArgToken => {
    if (token.kind === 'positional')
      return { kind: 'positional', index: token.index, value: restore(token.value) };
    if (token.kind === 'option-terminator') return { kind: 'terminator', index: token.index };
    return {
      kind: 'option',
      index: token.index,
      name: token.name,
      value: token.value === undefined ? undefined : restore(token.value),
      inline: token.inlineValue === true,
    };
  });
}
