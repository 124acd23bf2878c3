// Which user-data folder the app keeps, chosen before anything else runs.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

const HARNESS_PREFIX = 'telvari-harness-';
const QA_FOLDER = 'Telvari QA';

export interface UserDataChoice {
  /** The platform's default user-data folder. */
  defaultPath: string;
  appDataPath: string;
  tempPath: string;
  developmentBuild: boolean;
  qaBuild: boolean;
  /** A `user-data-dir` switch was given. */
  userDataDirSwitch: boolean;
  /** The end-to-end run or the smoke check: nothing of a real profile is read or changed. */
  harness: boolean;
}

export function chooseUserDataPath(choice: UserDataChoice, makeTemp: (prefix: string) => string = mkdtempSync): string {
  let path = choice.defaultPath;
  if (choice.qaBuild && !choice.userDataDirSwitch) path = join(choice.appDataPath, QA_FOLDER);
  if (choice.developmentBuild && !choice.qaBuild) path = `${path} Dev`;
  if (choice.harness) path = makeTemp(join(choice.tempPath, HARNESS_PREFIX));
  return path;
}
