// The command table: every command the command line accepts. The parser, `--help` and
// `<command> --help` are made from it, so a command added here is accepted and documented at once.
import { CONVERSION_COMMANDS } from './conversion.ts';
import { DOC_COMMANDS } from './docs.ts';
import { PAYOUT_COMMANDS } from './payouts.ts';
import type { CommandSpec } from './table.ts';
import { USER_COMMANDS } from './users.ts';

export const COMMANDS: readonly CommandSpec[] = [
  ...DOC_COMMANDS,
  ...PAYOUT_COMMANDS,
  ...CONVERSION_COMMANDS,
  ...USER_COMMANDS,
];
