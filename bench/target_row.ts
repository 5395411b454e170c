// One row of the report's first table: a measure, its target, and how this run's figures are judged.

export type AllMeasures = Record<string, Record<string, number> | undefined>;

export interface Row {
  measure: string;
  target: string;
  /** The figure as shown and whether it meets the target, or undefined when not measured. */
  judge(measures: AllMeasures): { figure: string; met: boolean } | undefined;
  /** For a target not met: what bounds the figure, told from this run's other figures. */
  bound?(measures: AllMeasures): string | undefined;
}
