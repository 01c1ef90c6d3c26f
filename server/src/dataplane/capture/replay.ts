/** A whole capture through the classifier: frames read, decoded, assembled into flows and decided. */
import type { FlowClassifier } from '../behaviour/record.ts';
import { FlowReplay, type FlowOutcome } from './flows.ts';
import { decodeFrame } from './packet.ts';
import { readFrames } from './reader.ts';
import type { ByteSource } from './source.ts';

/**
 * Reports each flow of the capture as it ends. On a malformed or truncated file the flows read so
 * far are still reported, then the `CaptureError` is thrown.
 */
export function replayCapture(
  source: ByteSource,
  file: string,
  classifier: FlowClassifier,
  onFlow: (outcome: FlowOutcome) => void,
): void {
  const replay = new FlowReplay(classifier, onFlow);
  try {
    for (const frame of readFrames(source, file)) {
      const packet = decodeFrame(frame.linkType, frame.data);
      if (packet) replay.add(frame.timeMs, packet);
    }
  } finally {
    replay.finish();
  }
}
