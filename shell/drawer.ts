// The phone's file drawer. Until the phone layout lands there is no drawer to open or close.

/** Opens or closes the file drawer of the phone layout. */
export function setDrawer(open: boolean): void {
  void open;
}
