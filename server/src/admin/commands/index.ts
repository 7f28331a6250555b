// Every admin command, by name. Add one line per new command.
import { addDinerCommand } from "./add-diner";
import { addRoomCommand } from "./add-room";
import { backupCommand, restoreCommand } from "./backup";
import { checkCommand } from "./check";
import { collectCommand } from "./collect";
import { grabAtCommand } from "./grab-at";
import { listDinersCommand } from "./list-diners";
import { mallCommands } from "./mall";
import { menuExportCommand, menuImportCommand } from "./menu-file";
import { seed } from "./seed";
import { setFaceCommand } from "./set-face";
import { setVersionCommand } from "./set-version";
import { smsOutboxCommand } from "./sms-outbox";
import { staffCommands } from "./staff";
import type { Command } from "./types";
import { voteCountsCommand } from "./vote-counts";

/**
 * `runCli` takes the first entry whose name matches, so a name must be unique: a later duplicate
 * could not be reached. The help text lists the commands in this order. The mall and staff modules
 * export arrays, hence the spreads, and a command added to either of those needs no new line here.
 */
export const commands: Command[] = [
  seed,
  addRoomCommand,
  addDinerCommand,
  listDinersCommand,
  setVersionCommand,
  collectCommand,
  voteCountsCommand,
  smsOutboxCommand,
  setFaceCommand,
  ...mallCommands,
  ...staffCommands,
  grabAtCommand,
  menuImportCommand,
  menuExportCommand,
  checkCommand,
  backupCommand,
  restoreCommand,
];
