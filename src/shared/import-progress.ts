// How far a running import has come, pushed to every open page as the bridge's import event.

export const IMPORT_PHASES = ['scanning', 'importing', 'done'] as const;
export type ImportPhase = (typeof IMPORT_PHASES)[number];

export interface ImportProgress {
  /** Tells imports that run at the same time apart; counts up from 1 with each import of a core run. */
  importId: number;
  /** Looking through dropped or chosen folders, importing the files found, or ended. */
  phase: ImportPhase;
  /** Files found so far (all of them once scanning has ended). */
  found: number;
  /** Files taken or skipped so far. */
  done: number;
  /** Only on the last event of an import that was cancelled before its end. */
  cancelled?: boolean;
}
