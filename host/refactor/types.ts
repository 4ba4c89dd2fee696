/** One file's text before and after a refactor. */
export interface FileEdit {
  before: string;
  after: string;
}
