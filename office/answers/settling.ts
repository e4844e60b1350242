// The settling rules as the operator reads them, on the console and in the
// command line's help; settle.ts enforces them.

export const SETTLING_RULES = [
  'A match bet settles on the score at the end of normal time (90 minutes and stoppage time): the result starts with it, and what came about (H, A, D) is what that score says.',
  'Extra time and penalties are written beside it, e.g. 1-1 (aet 2-1), 1-1 (4-3 pens), 0-0 (aet 1-1, 2-4 pens): they change nothing of the bet.',
  'Void returns the stake; abandoned is void, with the score when it stopped if known, e.g. 1-0 (abandoned); postponed returns the stake, without a score.',
] as const;
