// The configuration panel's values beside the configuration in force: what the profile's
// configuration file holds (read back by the back end), against what the trader has on screen.
// Only values equal to those in force are what the EA runs; every other one is marked.
import { isRecord } from '../../contract/values.js';
import { CONFIG_ROWS, defaultWorkingRecord, type WorkingRecord } from './configRows.js';

/** The panel's values of a configuration record; a field it lacks or holds in another type keeps its default. */
export function workingRecordOf(configuration: unknown): WorkingRecord {
  const defaults = defaultWorkingRecord();
  if (!isRecord(configuration)) return defaults;
  const record: Record<string, string | number | boolean> = { ...defaults };
  for (const { field } of CONFIG_ROWS) {
    const value = configuration[field];
    if (typeof value === typeof defaults[field]) record[field] = value as string | number | boolean;
  }
  return record;
}

/** The fields whose value on screen is not the one in force; none when nothing is in force (then nothing on screen is). */
export function editedFields(working: WorkingRecord, inForce: WorkingRecord | null): ReadonlySet<string> {
  const edited = new Set<string>();
  if (!inForce) return edited;
  for (const { field } of CONFIG_ROWS) if (!Object.is(working[field], inForce[field])) edited.add(field);
  return edited;
}

/** Every value on screen is the one in force. */
export function showsInForce(working: WorkingRecord, inForce: WorkingRecord | null): boolean {
  return inForce !== null && editedFields(working, inForce).size === 0;
}
