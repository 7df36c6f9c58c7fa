// The formula engine, loaded the first time a reply shows a formula and shared by every formula
// after it; drawings are kept by their source, so a reply that grows does not draw its earlier
// formulas again.
import { lazyPart } from '../lazyPart';
import type { Drawn } from './texToSvg';

type Engine = { texToSvg: (tex: string, display: boolean) => Drawn };

export const mathEngine = lazyPart<Engine>(() => import('./texToSvg'));

const DRAWN_KEPT = 500;
const drawn = new Map<string, Drawn>();

/** The drawing of a formula (kept for the next time it is asked for). */
export function drawFormula(engine: Engine, tex: string, display: boolean): Drawn {
  const key = `${display ? 'D' : 'I'}${tex}`;
  let result = drawn.get(key);
  if (result) return result;
  result = engine.texToSvg(tex, display);
  if (drawn.size >= DRAWN_KEPT) drawn.delete(drawn.keys().next().value as string);
  drawn.set(key, result);
  return result;
}
