// What a refusal and a long operation's progress look like, to the
// operations that make them and to the faces that show them.

export interface Problem {
  /** 1-based data row of a file, when the input was a file. */
  row?: number;
  field?: string;
  message: string;
  /** A warning that the operator may pass by confirming (odds above the bound, a likely duplicate). */
  confirm?: true;
}

/** One report of progress of a long operation: a phase, and how far it got. */
export interface ProgressStep {
  phase: string;
  done: number;
  total: number;
}
