// What a command of the command line is: its words, operands, options, one-line summary and handler.
// The parser, the help and the dispatch all read the one table in commands.ts, so a command listed
// there is accepted, documented and run alike, and a new command is one more entry.
import type { CliClient } from './client.ts';

export interface OptionSpec {
  /** "--limit" */
  name: string;
  /** Its value as the help writes it, "<n>"; absent for a flag that takes none. */
  value?: string;
  summary: string;
}

/** What the parser hands a command: its operands and options, checked against its entry. */
export interface CommandInput {
  /** The operands after the command's words, as many as its entry names (the optional ones may lack). */
  operands: string[];
  /** Options given with a value, by name ("--limit"). */
  values: ReadonlyMap<string, string>;
  /** Flags given, by name ("--overwrite"). */
  flags: ReadonlySet<string>;
}

export interface RunContext {
  client: CliClient;
  /** A line for the operator on stderr, beside the output (which stays plain JSON). */
  note(text: string): void;
}

export interface CommandSpec<T = unknown> {
  /** The command's words: "doc get", "payout list". */
  name: string;
  /** Its operands as the help writes them; one in brackets is optional: ["<e-mail>", "[<id>]"]. */
  operands: readonly string[];
  options: readonly OptionSpec[];
  summary: string;
  /** More lines for `<command> --help`: what it prints, what to know. */
  details?: string;
  /** Checks the input before anything is sent; throws a UsageError for bad arguments. */
  parse(input: CommandInput): T;
  /** Does the work through the server; answers what to print on stdout (null: nothing). */
  run(value: T, context: RunContext): Promise<string | null>;
}

/** An entry of the table, its parsed value's type kept between `parse` and `run`. */
export function command<T>(spec: CommandSpec<T>): CommandSpec {
  return spec as CommandSpec;
}

export const isOptional = (operand: string) => operand.startsWith('[');
