// The weights of one architecture as the graph writers read them: each asked for by name with the shape
// the architecture gives it, so a missing or misshapen parameter refuses the file, naming it.
import { IMPORT_REFUSALS, refuse } from './import-refusal.js';
import type { StateDict, Weight } from './torch-file.js';

/** A wanted shape; `undefined` dimensions are free (they are read from the file). */
export type Shape = readonly (number | undefined)[];

export class Parameters {
  constructor(
    readonly arch: string,
    private readonly state: StateDict,
  ) {}

  has(name: string): boolean {
    return this.state.has(name);
  }

  get(name: string, shape?: Shape): Weight {
    const weight = this.state.get(name);
    if (!weight) throw refuse(IMPORT_REFUSALS.missingParameter, { arch: this.arch, name });
    if (shape) {
      const fits =
        weight.shape.length === shape.length &&
        shape.every((d, i) => d === undefined || d === weight.shape[i]);
      if (!fits)
        throw refuse(IMPORT_REFUSALS.wrongShape, {
          arch: this.arch,
          name,
          found: `[${weight.shape.join(', ')}]`,
          expected: `[${shape.map((d) => d ?? '?').join(', ')}]`,
        });
    }
    return weight;
  }

  /** Dimension `axis` of a parameter. */
  dim(name: string, axis: number): number {
    const weight = this.get(name);
    const value = weight.shape[axis];
    if (value === undefined) throw refuse(IMPORT_REFUSALS.unsupported, { arch: this.arch, what: name });
    return value;
  }

  /** How many of `name(0)`, `name(1)`, … exist, counting from 0 until the first gap. */
  count(name: (index: number) => string): number {
    let n = 0;
    while (this.state.has(name(n))) n++;
    return n;
  }
}
