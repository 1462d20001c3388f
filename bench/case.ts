// What a benchmark case is: the figures it measures, with their budgets, and one run of it.
import type { FigureDefinition } from "./report.ts";
import type { World } from "./world.ts";

export interface Run {
  /** One value for each of the case's figures, by figure id. */
  values: Record<string, number>;
  /** What this run saw that a reader of the table needs (the last run's notes are kept). */
  notes?: Record<string, string[]>;
  /** Figures this run could not measure, with the reason (a screen the build does not have yet). */
  missing?: Record<string, string>;
}

export interface Case {
  name: string;
  figures: FigureDefinition[];
  /** How many runs make the median; sizes do not vary, timings do. */
  runs: number;
  /** A first run that is not counted (the back end's first answers, Chromium's code caches). */
  warmUp: boolean;
  run(world: World): Promise<Run>;
}
