/**
 * The script bench/hermes.js runs in the Hermes interpreter: the phone side's figures, printed
 * as one JSON line.
 */
import { phoneSideFigures } from './phoneSide';

declare const print: (line: string) => void;
declare const gc: () => void;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } };

function liveHeap(): number {
  gc();
  return HermesInternal.getInstrumentedStats().js_allocatedBytes;
}

phoneSideFigures(() => Date.now(), liveHeap).then(
  (figures) => print(JSON.stringify(figures)),
  (err: unknown) =>
    print(JSON.stringify({ error: err instanceof Error ? err.stack : String(err) })),
);
