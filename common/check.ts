/** The host's syntax check of one text: the reply of POST /api/check-content and POST /api/check. */
export interface CheckResult {
  /** true: no problem; false: a problem; null or absent: no checker for this kind of file. */
  ok?: boolean | null;
  /** 1-based line of the problem, when the checker names one. */
  line?: number;
  message?: string;
  /** The checker's whole output (saved-file checks only). */
  output?: string;
  /** Why the text was not checked. */
  note?: string;
  error?: string;
}
