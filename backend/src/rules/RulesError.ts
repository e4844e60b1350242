/** A rules file that cannot be used, named by file and line. */
export class RulesError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly problem: string,
  ) {
    super(`${file}:${line}: ${problem}`);
    this.name = 'RulesError';
  }
}
