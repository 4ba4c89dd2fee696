// Which task record's run is live here: the Tasks list shows a live status of any other record as interrupted.
/** The record whose run is live in this page; page memory only, so a reload forgets it. */
let liveTaskId: string | null = null;

export function setSupervisionLiveTask(id: string | null): void {
  liveTaskId = id;
}

export function supervisionLiveTask(): string | null {
  return liveTaskId;
}
