/** One log of the steps a flow takes, each with its time (ms) since the log was (re)started. */

export interface Step {
  at: number;
  step: string;
  args: unknown[];
}

export function stepLog() {
  let t0 = Date.now();
  const steps: Step[] = [];
  const log = (step: string, args: unknown[] = []): void => {
    steps.push({ at: Date.now() - t0, step, args });
  };
  return {
    steps,
    log,
    /** A stand-in that logs its calls as `step` and answers `ret`. */
    record:
      (step: string, ret?: unknown) =>
      (...args: unknown[]): any => {
        log(step, args);
        return ret;
      },
    /** Wraps the named operations of `target`: each call is logged under its name, then run. */
    spy<T extends object>(target: T, names: readonly (keyof T & string)[], argsOf: (name: string, args: unknown[]) => unknown[] = (_, a) => a): void {
      for (const name of names) {
        const real = target[name] as (...a: unknown[]) => unknown;
        (target as any)[name] = (...args: unknown[]) => {
          log(name, argsOf(name, args));
          return real(...args);
        };
      }
    },
    /** Empties the log; times are counted from now. */
    restart(): void {
      t0 = Date.now();
      steps.length = 0;
    },
  };
}
