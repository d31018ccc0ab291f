// Reading the EA's acknowledgement of one command. The file is named after the command id, so
// only a plain id is looked up; a file that holds another command's answer is no answer.
import type { TradeAcknowledgement } from '../../contract/tradeBridge.js';
import { ackFileName, cleanField, isSafeCommandId, parseAckLine, readLineFile } from './bridgeFiles.js';
import type { SymbolProfile } from './symbolProfile.js';

export class AcknowledgementReader {
  /** Commands whose file held another command's acknowledgement, already said in the diagnostics. */
  private readonly foreignAckWarnings = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** The EA's answer to one command of the profile under `key`, or null while there is none. */
  read(key: string, profile: SymbolProfile | undefined, commandId: string): TradeAcknowledgement | null {
    if (!profile || !isSafeCommandId(commandId)) return null;
    const ack = parseAckLine(readLineFile(profile.basePath(ackFileName(commandId))), this.now());
    if (ack === null || ack.commandId === commandId) return ack;
    const warned = `${key}:${commandId}`;
    if (!this.foreignAckWarnings.has(warned)) {
      this.foreignAckWarnings.add(warned);
      console.warn(`[tradeBridge] ignored an acknowledgement for command ${cleanField(ack.commandId) || '(none)'} found in the file of command ${commandId}`);
    }
    return null;
  }
}
