// A failed bridge file access said as a sentence for the trader: which file, in which folder, and
// why in words, with the system's code in brackets for support. A bare code such as "EPERM" tells
// the trader nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, isRecord } from '../../contract/values.js';

const REASONS: Readonly<Record<string, string>> = {
  EPERM: 'the system did not permit it',
  EACCES: 'access was refused',
  EBUSY: 'another program holds the file open',
  EISDIR: 'a folder stands in its place',
  ENOTDIR: 'a file stands in place of a folder on its path',
  ENOENT: 'its folder does not exist',
  EROFS: 'the drive is read-only',
  ENOSPC: 'the disk is full',
};

/** A thrown text is its own message (some system layers throw the code alone). */
function failureText(error: unknown): string {
  return typeof error === 'string' ? error : errorMessage(error, '');
}

function codeOf(error: unknown): string {
  if (isRecord(error) && typeof error.code === 'string') return error.code;
  const message = failureText(error);
  return /^E[A-Z]+$/.test(message) ? message : '';
}

/** Why an access failed, in words; the system's message for a failure without a known code. */
export function failureReason(error: unknown): string {
  const code = codeOf(error);
  const words = REASONS[code];
  if (words !== undefined) return `${words} (${code})`;
  const message = failureText(error).trim();
  if (message === '' || message === code) return code === '' ? 'an unknown failure' : `a system failure (${code})`;
  return message;
}

/** "{what} {file name} in {folder} could not be {done}: {reason}." */
export function fileProblem(what: string, filePath: string, done: 'read' | 'written' | 'removed', error: unknown): string {
  return `${what} ${path.basename(filePath)} in ${path.dirname(filePath)} could not be ${done}: ${failureReason(error)}.`;
}

/** Why a file that could not be read fails, found by reading it once more; null when it simply is not there or reads now. */
export function readFailure(filePath: string): unknown {
  try {
    readFileSync(filePath);
    return null;
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? null : error;
  }
}
