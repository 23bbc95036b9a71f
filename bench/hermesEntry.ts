/**
 * The script bench/hermes.js runs in the Hermes interpreter: the phone side's figures, printed
 * as one JSON line.
 */
import { phoneSideFigures } from './phoneSide';

declare const print: (line: string) => void;

phoneSideFigures(() => Date.now()).then(
  (figures) => print(JSON.stringify(figures)),
  (err: unknown) => print(JSON.stringify({ error: err instanceof Error ? err.stack : String(err) })),
);
